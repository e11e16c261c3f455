/*
 * Groups the active project's tasks into batch rows, computed again whenever the task store or the
 * active project changes. Downloading only gathers the outputs and hands them to the owner, after
 * which this dialog closes. Retrying works through the batch's retryable failures one at a time
 * via the task store, counts the outcomes and ends in a single message.
 */
import { CloudDownloadOutlined, RedoOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Empty, Modal, Progress, Space, Table, Tag, Tooltip, Typography } from 'antd';
import { useMemo, useState } from 'react';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { collectBatchOutputs } from './downloadSelection';
import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';
import { batchRowsOf, isRetryableFailure, wholePercent, type BatchRow } from './projectRules';

// The batches (CSV imports and workflows) of the active project: progress, a retry of their
// ordinary failures and the start of a batch download, which the owner opens as the output preview.

export const DEPENDENCY_BLOCK_NOTE =
  '依赖阻断（dependency_failed / dependency_missing / dependency_cycle）属于调度阻断，不计入平台生成失败率，也不会自动重试。';

export interface BatchManagerModalProps {
  open: boolean;
  onClose(): void;
  /** Opens the output preview with one batch's items and scope. */
  onDownloadBatch(outputs: OutputDownloadItem[], scopeSummary: DownloadScopeSummary): void;
}

/** What "重试失败" reports: only the tasks the main process queued again count as queued. */
export function retryReport(requeued: number, refused: number, reason: string): { level: 'success' | 'warning'; text: string } {
  if (refused === 0) return { level: 'success', text: `已重新排队 ${requeued} 条失败任务` };
  return { level: 'warning', text: `已重新排队 ${requeued} 条失败任务，${refused} 条未能重新排队：${reason}` };
}

export function BatchManagerModal({ open, onClose, onDownloadBatch }: BatchManagerModalProps) {
  const { message } = KitApp.useApp();
  const tasks = useTaskStore((state) => state.tasks);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const projects = useProjectStore((state) => state.projects);
  const [retrying, setRetrying] = useState<string | null>(null);
  const rows = useMemo(() => batchRowsOf(tasks, activeProjectId), [tasks, activeProjectId]);
  // Falls back to the id when the active project is not in the loaded list, so the download scope
  // still has a name.
  const projectName = projects.find((project) => project.id === activeProjectId)?.name ?? activeProjectId;

  const downloadBatch = (row: BatchRow) => {
    const { outputs, scopeSummary } = collectBatchOutputs(row.tasks, activeProjectId, projectName, row.batchId);
    // Nothing to download leaves the dialog open with a notice, instead of opening an empty
    // preview.
    if (outputs.length === 0) {
      message.info('该批次暂无已完成产物');
      return;
    }
    // The items are handed over before closing, so the owner has the preview's content when this
    // dialog goes away.
    onDownloadBatch(outputs, scopeSummary);
    onClose();
  };

  // Works on the row as it was when clicked: store updates caused by the retries rebuild the table
  // but do not change the list being walked.
  const retryFailed = async (row: BatchRow) => {
    setRetrying(row.key);
    let requeued = 0;
    let refused = 0;
    let reason = '';
    try {
      // one after the other: a refusal (a task whose submission must be reconciled first) leaves
      // its reason in the store's error and does not stop the others
      for (const task of row.tasks.filter(isRetryableFailure)) {
        // Taken from the store itself rather than from the render, which is fixed for the whole
        // loop.
        const store = useTaskStore.getState();
        if (await store.retryTask(task.id)) {
          requeued += 1;
        } else {
          refused += 1;
          // The state is fetched again because the snapshot above predates the retry and would
          // hold an older error. The assignment keeps the first reason: if two tasks are refused
          // for different causes, the report names the first one only.
          reason ||= useTaskStore.getState().error || '重试失败';
        }
      }
    } finally {
      // Clears the spinner after a throw too; in that case the report below is not reached.
      setRetrying(null);
    }
    // The level doubles as the name of the message method, so the two levels must stay methods of
    // the message API.
    const report = retryReport(requeued, refused, reason);
    message[report.level](report.text);
  };

  return (
    <Modal open={open} onCancel={onClose} title={`任务批次 (${rows.length})`} width={980} footer={null}>
      {rows.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无 CSV 或工作流批次" />
      ) : (
        <>
        <Table<BatchRow>
          size="small"
          rowKey="key"
          dataSource={rows}
          pagination={{ pageSize: 10, showSizeChanger: false }}
          columns={[
            { title: '批次', dataIndex: 'batchId', ellipsis: true },
            { title: '总数', dataIndex: 'total', width: 70 },
            {
              title: '进度',
              key: 'progress',
              width: 150,
              // The lower bound of 1 keeps the divisor from being zero for a batch without tasks.
              render: (_value, row) => <Progress size="small" percent={wholePercent(row.done, Math.max(row.total, 1))} />,
            },
            {
              title: '状态',
              key: 'status',
              width: 350,
              // The first four counts are shown even at 0, while blocked tasks get their own tag
              // only when there are some, apart from the failures.
              render: (_value, row) => (
                <Space size={4} wrap className="batch-status-tags">
                  <Tag color="green">完成 {row.done}</Tag>
                  <Tag color="gold">运行 {row.running}</Tag>
                  <Tag color="blue">排队 {row.queued}</Tag>
                  <Tag color="red">失败 {row.failed}</Tag>
                  {row.dependencyBlocked > 0 ? <Tag color="purple">依赖阻断 {row.dependencyBlocked}</Tag> : null}
                </Space>
              ),
            },
            {
              title: '操作',
              key: 'actions',
              width: 210,
              // One finished task is enough to enable the download, and the retry needs at least
              // one failure. Without blocked tasks the tooltip title is undefined, and no tooltip
              // appears.
              render: (_value, row) => (
                <Space size={4}>
                  <Button size="small" icon={<CloudDownloadOutlined />} disabled={row.done === 0} onClick={() => downloadBatch(row)}>
                    下载批次
                  </Button>
                  <Tooltip
                    title={
                      row.dependencyBlocked > 0 ? `依赖阻断 ${row.dependencyBlocked} 条不参与批量重试，依赖恢复并重新评估后才可继续` : undefined
                    }
                  >
                    <Button
                      size="small"
                      icon={<RedoOutlined />}
                      disabled={row.failed === 0}
                      loading={retrying === row.key}
                      onClick={() => void retryFailed(row)}
                    >
                      重试失败
                    </Button>
                  </Tooltip>
                </Space>
              ),
            },
          ]}
        />
        <Typography.Paragraph type="secondary" className="batch-note">
          {DEPENDENCY_BLOCK_NOTE}
        </Typography.Paragraph>
        </>
      )}
    </Modal>
  );
}
