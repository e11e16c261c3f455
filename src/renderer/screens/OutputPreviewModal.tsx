/*
 * Turns clicks on output cards into a set of task ids and derives everything else from that set:
 * the selected items, the footer's counts and the state of the download button. A download request
 * runs the validation once more and passes on the validated items, keeping the dialog busy until
 * the owner's promise settles. Clicking a thumbnail goes a separate way and opens one address in
 * the large preview, without touching the selection.
 */
import { App as KitApp, Button, Checkbox, Empty, Modal, Space, Typography } from 'antd';
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import {
  emptySelection,
  summarizeDownloadSelection,
  validateDownloadSelection,
  validOutputUrls,
  type OutputSelection,
} from './downloadSelection';
import { MediaPreviewModal, type MediaPreviewTarget } from './MediaPreviewModal';
import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';
import { isWebAddress, NOT_WEB_ADDRESS_TEXT } from './safeLinks';
import { clipText } from './screenHelpers';

// The completed outputs of one batch, from which the operator picks tasks to download. A
// selection is checked before it is handed on: one download covers exactly one project and one
// batch, and every item must carry something to download.

const THUMBNAILS = 3;

export interface OutputPreviewModalProps {
  open: boolean;
  outputs: OutputDownloadItem[];
  /**
   * Null hides the scope line in the footer; the counts on the download button stay.
   */
  scopeSummary: DownloadScopeSummary | null;
  onClose(): void;
  /** Downloads the validated selection. */
  onDownload(outputs: OutputDownloadItem[]): Promise<void>;
}

export function OutputPreviewModal({ open, outputs, scopeSummary, onClose, onDownload }: OutputPreviewModalProps) {
  const { message } = KitApp.useApp();
  const [selection, setSelection] = useState<OutputSelection>(emptySelection);
  const [downloading, setDownloading] = useState(false);
  const [preview, setPreview] = useState<MediaPreviewTarget | null>(null);

  useEffect(() => {
    // Ticks are dropped on opening, on closing and whenever the outputs array is replaced, even by
    // one with equal content. The owner therefore has to keep passing the same array while the
    // operator is choosing.
    setSelection(emptySelection());
  }, [open, outputs]);

  // Filtering the outputs keeps their display order whatever the order of clicking, and ignores
  // ids that are no longer in the list.
  const selected = useMemo(() => outputs.filter((item) => selection.has(item.taskId)), [outputs, selection]);
  const summary = summarizeDownloadSelection(selected);
  // Without the length test an empty list would show the box ticked, since 0 equals 0. Comparing
  // sizes relies on each output having a task id of its own.
  const allSelected = selection.size === outputs.length && outputs.length > 0;
  // complete items that still do not belong together: they span several projects or batches
  const spansScopes = selected.length > 0 && summary.invalidCount === 0 && !validateDownloadSelection(selected).ok;

  // Changes a copy of the set: React skips the update when it gets the same object back, so an
  // edit in place wouldn't show.
  const toggle = (taskId: string) =>
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(taskId)) next.delete(taskId);
      else next.add(taskId);
      return next;
    });

  // From a partial selection this selects all; it clears only when everything is already ticked.
  // With 2 of 5 ticked, the first click gives 5 and the next gives 0.
  const toggleAll = () => setSelection(allSelected ? emptySelection() : new Set(outputs.map((item) => item.taskId)));

  const download = async () => {
    // Checked here as well, because a selection across projects or batches turns the button red,
    // and that styling alone doesn't stop a click.
    const valid = validateDownloadSelection(selected);
    if (!valid.ok) {
      // nothing is sent, and the selection stays as it was
      message.error(valid.error);
      return;
    }
    setDownloading(true);
    try {
      // Hands on the items the validation returned, not the raw selection.
      await onDownload(valid.outputs);
    } catch {
      // the owner reports its own failures; the selection stays for another attempt
    } finally {
      // Also reached after a failure, so the button stops spinning and can be used again.
      setDownloading(false);
    }
  };

  const openMedia = (event: MouseEvent, url: string, video: boolean) => {
    // The thumbnails lie inside a card whose own click toggles it, so without this a look at the
    // media would also change the selection.
    event.stopPropagation();
    setPreview({ url, video });
  };

  return (
    <Modal
      open={open}
      onCancel={onClose}
      title={`产物预览 (${outputs.length} 个任务)`}
      width={720}
      styles={{ body: { maxHeight: '60vh', overflowY: 'auto' } }}
      footer={
        <div className="output-preview-footer">
          <Checkbox checked={allSelected} onChange={toggleAll}>
            全选
          </Checkbox>
          <div className="output-preview-actions">
            {scopeSummary ? (
              <Typography.Text type="secondary" className="output-preview-scope">
                批次范围：{scopeSummary.projectName} / {scopeSummary.batchId} · 已选：{summary.projectCount} 项目 / {summary.batchCount} 批次 /{' '}
                {summary.taskCount} 任务 / {summary.artifactCount} 产物
              </Typography.Text>
            ) : null}
            <Space>
              <Button onClick={onClose}>
                取消
              </Button>
              <Button type="primary" danger={spansScopes} disabled={!summary.downloadEnabled} loading={downloading} onClick={() => void download()}>
                下载选中（{summary.artifactCount} 产物 / {summary.taskCount} 任务）
              </Button>
            </Space>
          </div>
        </div>
      }
    >
      {outputs.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无已完成产物" />
      ) : (
        <div className="output-preview-list">
          {outputs.map((item) => {
            // Thumbnails and the count shown use these addresses, not the item's raw ones. Five of
            // them give three thumbnails and a "+2".
            const urls = validOutputUrls(item);
            // The task's mode decides for all its addresses; they aren't examined one by one to
            // tell video from image.
            const video = item.mode === 'video';
            const checked = selection.has(item.taskId);
            // The checkbox stops its click from reaching the card. Otherwise one click would
            // toggle twice, once through the box and once through the card, and leave the
            // selection unchanged.
            return (
              <div
                key={item.taskId}
                className={`output-card${checked ? ' selected' : ''}`}
                data-task-id={item.taskId}
                onClick={() => toggle(item.taskId)}
              >
                <Checkbox checked={checked} onClick={(event) => event.stopPropagation()} onChange={() => toggle(item.taskId)} />
                <div className="output-card-media">
                  {urls.slice(0, THUMBNAILS).map((url, index) =>
                    video ? (
                      <button key={index} type="button" className="output-thumb video" title="播放视频" onClick={(event) => openMedia(event, url, true)}>
                        视频 {index + 1}
                      </button>
                    ) : isWebAddress(url) ? (
                      <img key={index} className="output-thumb" src={url} alt={`产物 ${index + 1}`} onClick={(event) => openMedia(event, url, false)} />
                    ) : (
                      <button key={index} type="button" className="output-thumb" title={NOT_WEB_ADDRESS_TEXT} onClick={(event) => openMedia(event, url, false)}>
                        无法预览
                      </button>
                    ),
                  )}
                  {urls.length > THUMBNAILS ? <span className="output-thumb more">+{urls.length - THUMBNAILS}</span> : null}
                </div>
                <div className="output-card-text">
                  <div className="output-card-prompt">{clipText(item.prompt, 60)}</div>
                  <Typography.Text type="secondary">{urls.length} 个产物</Typography.Text>
                </div>
              </div>
            );
          })}
        </div>
      )}
      <MediaPreviewModal target={preview} imageWidth={600} imageAlt="预览" onClose={() => setPreview(null)} />
    </Modal>
  );
}
