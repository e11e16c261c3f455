// The title bar's download jobs: the list the history and the statistics show, the download of the
// outputs picked in the preview, and the retry of one job. Every call reloads the list, so the
// history shows what the main process holds after it.

import type { MessageInstance } from 'antd/es/message/interface';
import { useCallback, useState } from 'react';
import type { IpcResult } from '../../shared/bridgeChannels';
import type { DownloadJob } from '../../shared/records';
import { thrownMessage } from '../../shared/base/errors';
import type { OutputDownloadItem } from './outputDownloads';
import { downloadReport, retryItemOf } from './titleBarRules';

export interface TitleBarDownloads {
  downloadJobs: DownloadJob[];
  jobsLoading: boolean;
  reloadDownloadJobs(): Promise<void>;
  downloadSelectedOutputs(outputs: OutputDownloadItem[]): Promise<void>;
  retryDownloadJob(job: DownloadJob): Promise<void>;
}

/** `closePreview` runs when a download of picked outputs asks the preview to close (keep it stable). */
export function useTitleBarDownloads(message: MessageInstance, closePreview: () => void): TitleBarDownloads {
  const [downloadJobs, setDownloadJobs] = useState<DownloadJob[]>([]);
  const [jobsLoading, setJobsLoading] = useState(false);

  const reloadDownloadJobs = useCallback(async () => {
    setJobsLoading(true);
    try {
      setDownloadJobs(await window.pageBridge.tasks.listDownloads());
    } catch (error) {
      console.warn('[TitleBar] 下载记录读取失败:', thrownMessage(error));
    } finally {
      setJobsLoading(false);
    }
  }, []);

  const downloadSelectedOutputs = useCallback(
    async (outputs: OutputDownloadItem[]) => {
      let reply: IpcResult;
      try {
        const settings = await window.pageBridge.settings.get();
        const folder = typeof settings.downloadDir === 'string' && settings.downloadDir !== '' ? settings.downloadDir : undefined;
        reply = await window.pageBridge.tasks.downloadOutputs(outputs, folder);
      } catch (error) {
        reply = { success: false, error: thrownMessage(error) };
      }
      await reloadDownloadJobs();
      const outcome = downloadReport(reply);
      message[outcome.level](outcome.text);
      if (outcome.close) closePreview();
    },
    [message, reloadDownloadJobs, closePreview],
  );

  const retryDownloadJob = useCallback(
    async (job: DownloadJob) => {
      let reply: IpcResult;
      try {
        reply = await window.pageBridge.tasks.downloadOutputs([retryItemOf(job)], job.saveDir);
      } catch (error) {
        reply = { success: false, error: thrownMessage(error) };
      }
      await reloadDownloadJobs();
      if (reply.success === true) message.success('重新下载成功');
      else message.error(`重新下载失败：${reply.error || '地址不可用'}`);
    },
    [message, reloadDownloadJobs],
  );

  return { downloadJobs, jobsLoading, reloadDownloadJobs, downloadSelectedOutputs, retryDownloadJob };
}
