/*
 * Shows the figures computed from the tasks, download jobs and accounts handed in as props. It
 * holds no state and reads no store: computeRunStatistics runs on each render, and its result
 * feeds both the progress bar and the table.
 */
import { Descriptions, Modal, Progress } from 'antd';
import type { Account, DownloadJob, Task } from '../../shared/records';
import { computeRunStatistics } from './runStatistics';

// The run statistics over every task in the store; the download failures are those of the
// records the title bar last loaded.

export interface RunStatisticsModalProps {
  open: boolean;
  onClose(): void;
  tasks: readonly Task[];
  downloadJobs: readonly DownloadJob[];
  accounts: readonly Account[];
}

export function RunStatisticsModal({ open, onClose, tasks, downloadJobs, accounts }: RunStatisticsModalProps) {
  const stats = computeRunStatistics(tasks, downloadJobs, accounts);
  // The label also serves as the item's key, so no two rows may share one.
  const rows: Array<[string, string | number]> = [
    ['任务总数', stats.total],
    ['成功率', `${stats.successRate}%`],
    ['平均完成时间', `${stats.averageMinutes} 分钟`],
    ['等待人工处理', stats.awaitingOperator],
    ['失败任务', stats.platformFailed],
    ['依赖阻断', stats.dependencyBlocked],
    ['下载失败', stats.downloadFailures],
    ['可用账号', stats.availableAccounts],
    ['额度耗尽账号', stats.exhaustedAccounts],
  ];
  // The bar takes the success status from a rate of 80 on: 80 does, 79 stays normal.
  return (
    <Modal open={open} onCancel={onClose} title="运行统计" width={560} footer={null}>
      <Progress percent={stats.successRate} status={stats.successRate >= 80 ? 'success' : 'normal'} style={{ marginBottom: 8 }} />
      <p className="muted-text">
        平台成功率只统计平台生成结果；依赖阻断（dependency_failed / dependency_missing / dependency_cycle）不计入分子或分母。
      </p>
      <Descriptions
        column={2}
        size="small"
        bordered
        items={rows.map(([label, value]) => ({ key: label, label, children: value }))}
      />
    </Modal>
  );
}
