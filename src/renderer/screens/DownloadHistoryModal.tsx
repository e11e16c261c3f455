/*
 * Builds a dialog of download jobs from its props alone. Each job passes through the row renderer,
 * which picks the tag from the status table and takes the row's last line from the detail
 * function. Closing, refreshing and retrying go back to the owner through callbacks, so the rows
 * change when new props arrive.
 */
import { ReloadOutlined, SyncOutlined } from '@ant-design/icons';
import { Button, Empty, Modal, Space, Tag, Typography } from 'antd';
import type { DownloadJob } from '../../shared/records';
import { DOWNLOAD_JOB_STATUS_CONFIG } from './pageVocabulary';

// The download records, newest first, with a retry for failed jobs. The title bar owns the list
// and loads it; this dialog keeps nothing of its own.

export interface DownloadHistoryModalProps {
  open: boolean;
  /** Oldest first, as stored. */
  jobs: DownloadJob[];
  /**
   * Spins the refresh button; rows already present stay visible meanwhile.
   */
  loading: boolean;
  onClose(): void;
  onRefresh(): void;
  onRetry(job: DownloadJob): void;
}

const MODE_LABELS: Record<string, string> = { video: '视频', image: '图片' };
const MIB = 1024 * 1024;

/** The line under a job's file: its error, else its size, else how often it was tried. */
export function downloadJobDetail(job: Pick<DownloadJob, 'error' | 'bytes' | 'attempts'>): string {
  // An error wins even when bytes were recorded. Zero or missing bytes fall through to the attempt
  // count, while 1572864 bytes read as "1.5 MB".
  if (job.error) return job.error;
  if (job.bytes) return `${(job.bytes / MIB).toFixed(1)} MB`;
  return `尝试 ${job.attempts} 次`;
}

/**
 * A plain function called inside a map, not a component, so the key sits on the div it returns and
 * hooks don't belong here.
 */
export function renderDownloadJobItem(job: DownloadJob, onRetry: (job: DownloadJob) => void) {
  // A status without a table entry borrows the queued tag. The spinner and the retry button still
  // test the job's own status.
  const status = DOWNLOAD_JOB_STATUS_CONFIG[job.status] ?? DOWNLOAD_JOB_STATUS_CONFIG.queued;
  const place = job.filePath || job.url;
  return (
    <div className="download-job" key={job.id} data-job-id={job.id}>
      <div className="download-job-head">
        <Tag color={status.tone} icon={job.status === 'downloading' ? <SyncOutlined spin /> : undefined}>
          {status.label}
        </Tag>
        <Typography.Text type="secondary">{MODE_LABELS[job.mode] ?? '文件'}</Typography.Text>
        <Typography.Text code>{String(job.taskId ?? '').slice(0, 8)}</Typography.Text>
        {job.status === 'failed' ? (
          <Button size="small" type="link" className="download-job-retry" onClick={() => onRetry(job)}>
            重试
          </Button>
        ) : null}
      </div>
      <div className="download-job-place" title={place}>
        {place}
      </div>
      <Typography.Text type={job.error ? 'danger' : 'secondary'} className="download-job-detail">
        {downloadJobDetail(job)}
      </Typography.Text>
    </div>
  );
}

/**
 * Reverses a copy of the jobs, because reverse works in place and the array belongs to the caller.
 */
export function DownloadHistoryModal({ open, jobs, loading, onClose, onRefresh, onRetry }: DownloadHistoryModalProps) {
  return (
    <Modal
      open={open}
      onCancel={onClose}
      title="下载记录"
      width={760}
      styles={{ body: { maxHeight: '62vh', overflowY: 'auto' } }}
      footer={
        <Space>
          <Button icon={<ReloadOutlined />} loading={loading} onClick={onRefresh}>
            刷新
          </Button>
          <Button onClick={onClose}>
            关闭
          </Button>
        </Space>
      }
    >
      {jobs.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无下载记录" />
      ) : (
        <div className="download-job-list">{[...jobs].reverse().map((job) => renderDownloadJobItem(job, onRetry))}</div>
      )}
    </Modal>
  );
}
