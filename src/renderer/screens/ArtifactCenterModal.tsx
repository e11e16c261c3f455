/*
 * Derives its table rows from the task store, the active project and a local list of download
 * jobs, narrowed by three filters. No row is edited in place: checking an address reloads the
 * tasks and downloading reloads the jobs, and the rows are then computed anew from what was
 * loaded. Checks are tracked by row key, so several can run side by side. Previewing only sets a
 * target for the nested dialog, and opening the conversation is passed on as a page window event.
 */
import { DownloadOutlined, EyeOutlined, MessageOutlined, SafetyCertificateOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Empty, Input, Modal, Select, Space, Table, Tag, Tooltip } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import type { ArtifactValidationState, DownloadJob, GenerationMode, Task, TaskArtifact } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { artifactRowsOf, type ArtifactRow } from './artifactRows';
import { MediaPreviewModal, type MediaPreviewTarget } from './MediaPreviewModal';
import { artifactValidationOf } from './pageVocabulary';
import { clipText, localDateTime, settledReply } from './screenHelpers';

// The artifact centre: every artifact of the active project in one table, with a preview, a
// check of its address, a single download and a jump to the conversation it came from. The
// download records are its own copy, loaded each time it opens.

const MODE_OPTIONS: Array<{ value: GenerationMode | 'all'; label: string }> = [
  { value: 'all', label: '全部类型' },
  { value: 'image', label: '图片' },
  { value: 'video', label: '视频' },
  { value: 'chat', label: '对话' },
  { value: 'music', label: '音乐' },
];

/**
 * 'all' is a filter value only, not a validation state an artifact can have.
 */
const STATE_OPTIONS: Array<{ value: ArtifactValidationState | 'all'; label: string }> = [
  { value: 'all', label: '全部状态' },
  { value: 'unknown', label: '未验证' },
  { value: 'valid', label: '有效' },
  { value: 'expired', label: '已过期' },
  { value: 'invalid', label: '不可用' },
];

/**
 * Keyed by plain string, so a kind missing here is possible; the table then falls back to '文件'.
 */
const KIND_LABELS: Record<string, string> = { video: '视频', image: '图片' };

export interface ArtifactCenterModalProps {
  open: boolean;
  onClose(): void;
}

export function ArtifactCenterModal({ open, onClose }: ArtifactCenterModalProps) {
  const { message } = KitApp.useApp();
  const tasks = useTaskStore((state) => state.tasks);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const accounts = useAccountStore((state) => state.accounts);
  // Feeds the rows, where a matching job shows as the local tag. It stays empty until the first
  // load succeeds.
  const [jobs, setJobs] = useState<DownloadJob[]>([]);
  const [mode, setMode] = useState<GenerationMode | 'all'>('all');
  const [state, setState] = useState<ArtifactValidationState | 'all'>('all');
  const [search, setSearch] = useState('');
  // Holds the keys of the rows being checked; each button looks up its own key for its spinner.
  const [verifying, setVerifying] = useState<ReadonlySet<string>>(new Set());
  const [preview, setPreview] = useState<MediaPreviewTarget | null>(null);

  // The empty dependency list keeps this function the same between renders. The effect below
  // depends on it, so a new function per render would reload the jobs after each setJobs for as
  // long as the dialog is open.
  const loadJobs = useCallback(async () => {
    try {
      setJobs(await window.pageBridge.tasks.listDownloads());
    } catch (error) {
      // A failed read is only logged: the jobs loaded before stay, and the artifacts can still be
      // listed without them.
      console.warn('[ArtifactCenter] 下载记录读取失败:', thrownMessage(error));
    }
  }, []);

  useEffect(() => {
    // Closing also runs this effect, but loads nothing.
    if (open) void loadJobs();
  }, [open, loadJobs]);

  // The filters are applied here, so the count in the dialog title is that of the matching rows,
  // not of all artifacts in the project.
  const rows = useMemo(() => artifactRowsOf(tasks, activeProjectId, jobs, { mode, state, search }), [tasks, activeProjectId, jobs, mode, state, search]);

  // Tells three cases apart: no account was assigned, the assigned account still exists and gives
  // its name, or its id is no longer in the account list.
  const accountLabel = (task: Task) => {
    if (!task.assignedAccountId) return '未指派';
    return accounts.find((account) => account.id === task.assignedAccountId)?.name ?? '原账号已删除';
  };

  const verify = async (row: ArtifactRow) => {
    const mark = (on: boolean) =>
      setVerifying((current) => {
        // Works on a copy, because React skips the update when it gets the same Set back. Starting
        // from the current value keeps overlapping checks apart: with A and B running the set is
        // {A, B}, and when A ends {B} remains.
        const next = new Set(current);
        if (on) next.add(row.key);
        else next.delete(row.key);
        return next;
      });
    mark(true);
    try {
      // Both ids are needed, since the artifact is looked up within its task.
      const reply = await settledReply(() => window.pageBridge.tasks.validateArtifact(row.task.id, row.artifact.id));
      // the stored finding is shown whatever the answer
      await useTaskStore.getState().loadTasks();
      // Only a literal true counts as valid; a reply without success is reported as a warning,
      // with its own error text if it has one.
      if (reply.success === true) message.success('产物地址有效');
      else message.warning(reply.error || '产物地址不可用或已过期');
    } finally {
      // In finally, so that a failing task reload cannot leave the button spinning.
      mark(false);
    }
  };

  // Downloads one artifact through the same call that takes lists of tasks with their outputs.
  const download = async (task: Task, artifact: TaskArtifact) => {
    const reply = await settledReply(async () => {
      // Read inside the callback, so a failure to get the settings reaches settledReply in the
      // same way as a failed download. Reading at each click also picks up a folder changed since
      // the dialog opened.
      const settings = await window.pageBridge.settings.get();
      // An empty or non-string folder becomes undefined, so no folder is requested instead of an
      // empty path.
      const folder = typeof settings.downloadDir === 'string' && settings.downloadDir !== '' ? settings.downloadDir : undefined;
      // The outputs hold just this artifact's address, so the other results of the task are not
      // downloaded along with it.
      const item = { taskId: task.id, prompt: task.prompt, outputs: [artifact.url], accountId: task.assignedAccountId, mode: task.mode };
      return window.pageBridge.tasks.downloadOutputs([item], folder);
    });
    // Reloaded whatever the reply was, before the message, so the local tags reflect the job
    // records by the time the result is announced.
    await loadJobs();
    if (reply.success === true) message.success('产物下载完成');
    else message.error(reply.error || '下载失败');
  };

  return (
    <Modal open={open} onCancel={onClose} title={`产物中心 (${rows.length})`} width={1120} footer={null}>
      <Space className="artifact-filters" wrap>
        <Input allowClear placeholder="搜索提示词或任务 ID" value={search} onChange={(event) => setSearch(event.target.value)} style={{ width: 280 }} />
        <Select aria-label="产物类型" value={mode} options={MODE_OPTIONS} onChange={setMode} style={{ width: 120 }} />
        <Select aria-label="验证状态" value={state} options={STATE_OPTIONS} onChange={setState} style={{ width: 120 }} />
      </Space>
      {rows.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="没有符合条件的产物" />
      ) : (
        <Table<ArtifactRow>
          size="small"
          rowKey="key"
          dataSource={rows}
          pagination={{ pageSize: 12, showSizeChanger: false }}
          columns={[
            { title: '产物', key: 'kind', width: 70, render: (_value, row) => <Tag>{KIND_LABELS[row.artifact.kind] ?? '文件'}</Tag> },
            {
              title: '任务',
              key: 'task',
              // The cell shows a clipped prompt; the tooltip carries the full text.
              render: (_value, row) => (
                <Tooltip title={row.task.prompt}>
                  <span>{clipText(row.task.prompt, 48)}</span>
                </Tooltip>
              ),
            },
            { title: '账号', key: 'account', width: 130, render: (_value, row) => accountLabel(row.task) },
            {
              title: '状态',
              key: 'state',
              width: 130,
              // The two tags are independent: the first gives the last stored finding about the
              // address, the second says that a download job is attached to the row. An expired
              // address can therefore still stand next to a local tag.
              render: (_value, row) => {
                const validation = artifactValidationOf(row.artifact.validation);
                return (
                  <Space size={4}>
                    <Tag color={validation.tone}>{validation.label}</Tag>
                    {row.localJob ? (
                      <Tooltip title={row.localJob.filePath}>
                        <Tag color="cyan">本地</Tag>
                      </Tooltip>
                    ) : null}
                  </Space>
                );
              },
            },
            { title: '发现时间', key: 'discoveredAt', width: 170, render: (_value, row) => localDateTime(row.artifact.discoveredAt) },
            {
              title: '操作',
              key: 'actions',
              width: 160,
              // The preview treats every kind except 'video' as an image. The conversation button
              // is disabled for an artifact that has no conversation address.
              render: (_value, row) => (
                <Space size={2}>
                  <Tooltip title="预览">
                    <Button
                      size="small"
                      type="text"
                      aria-label="预览"
                      icon={<EyeOutlined />}
                      onClick={() => setPreview({ url: row.artifact.url, video: row.artifact.kind === 'video' })}
                    />
                  </Tooltip>
                  <Tooltip title="验证地址">
                    <Button
                      size="small"
                      type="text"
                      aria-label="验证地址"
                      icon={<SafetyCertificateOutlined />}
                      loading={verifying.has(row.key)}
                      onClick={() => void verify(row)}
                    />
                  </Tooltip>
                  <Tooltip title="下载">
                    <Button size="small" type="text" aria-label="下载" icon={<DownloadOutlined />} onClick={() => void download(row.task, row.artifact)} />
                  </Tooltip>
                  <Tooltip title="打开原对话">
                    <Button
                      size="small"
                      type="text"
                      aria-label="打开原对话"
                      icon={<MessageOutlined />}
                      disabled={!row.artifact.conversationUrl}
                      onClick={() => dispatchPageWindowEvent('open-task-conversation', { task: row.task })}
                    />
                  </Tooltip>
                </Space>
              ),
            },
          ]}
        />
      )}
      <MediaPreviewModal target={preview} imageWidth={680} imageAlt="产物预览" onClose={() => setPreview(null)} />
    </Modal>
  );
}
