import type { SessionHttp } from '../../platform/ports';
import { defaultDownloadFolder } from '../utils/downloadFiles';
import { downloadLedger as processLedger, type DownloadLedger } from '../utils/downloadLedger';
import type { JsonStore } from '../utils/jsonStore';
import { createOutputDownloader } from '../utils/outputDownloads';
import { createPublicShareDownloader } from '../utils/publicShareMedia';

// The three download channels of the task module, as a handler map the task module registers
// with its own channel set (so they share its one registration batch).

export const DOWNLOAD_CHANNELS = ['tasks:downloadOutputs', 'tasks:downloadPublicShareMedia', 'tasks:listDownloads'] as const;
export type DownloadChannel = (typeof DOWNLOAD_CHANNELS)[number];

export interface DownloadChannelDeps {
  store: JsonStore;
  http: SessionHttp;
  /** The system's Downloads folder (the shell's "downloads" path). */
  systemDownloads: () => string;
  /** The account's persistent session partition from its platform and partition fields. */
  sessionPartition: (platform: unknown, partition: string) => string;
  /** The process's ledger unless a test gives its own. */
  ledger?: DownloadLedger;
}

export function createDownloadHandlers(deps: DownloadChannelDeps): Record<DownloadChannel, (payload: unknown) => unknown> {
  const ledger = deps.ledger ?? processLedger;
  const defaultSaveDir = () => defaultDownloadFolder(deps.systemDownloads());
  const outputs = createOutputDownloader({ store: deps.store, ledger, http: deps.http, defaultSaveDir, sessionPartition: deps.sessionPartition });
  const share = createPublicShareDownloader({ http: deps.http, defaultSaveDir });
  return {
    'tasks:downloadOutputs': (payload) => outputs.downloadOutputs(payload),
    'tasks:downloadPublicShareMedia': (payload) => share.downloadPublicShareMedia(payload),
    'tasks:listDownloads': () => ledger.loadDownloadJobs(),
  };
}
