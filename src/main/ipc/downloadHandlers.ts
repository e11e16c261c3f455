import type { SessionHttp } from '../../platform/ports';
import { defaultDownloadFolder } from '../utils/downloads/downloadFiles';
import { createDownloadLedger, downloadLedger, type DownloadLedger } from '../utils/downloads/downloadLedger';
import { outputByteCap } from '../utils/downloads/guardedFetch';
import { dataStore, type JsonStore } from '../utils/storage/jsonStore';
import { createOutputDownloader } from '../utils/downloads/outputDownloads';
import { createPublicShareDownloader } from '../utils/downloads/publicShareMedia';
import { readSettings } from './settings';
import type { TaskDownloadHooks } from './tasks';

// The three download channels of the task module and its ledger read, which the task module
// registers with its own channel set (they share its one registration batch).

export interface DownloadChannelDeps {
  store: JsonStore;
  http: SessionHttp;
  /** The system's Downloads folder (the shell's "downloads" path). */
  systemDownloads: () => string;
  /** The account's persistent session partition from its platform and partition fields. */
  sessionPartition: (platform: unknown, partition: string) => string;
  /** Host names the downloads may connect to on a loopback address (the simulated platform's); none unless configured. */
  loopbackHosts?: readonly string[];
  /** `settings.json`, whose `outputDownloadMaxBytes` caps one output; the default cap without it. */
  settingsPath?: string;
  /** The process's ledger on the process's store, unless a test gives its own. */
  ledger?: DownloadLedger;
}

export interface DownloadHooks extends TaskDownloadHooks {
  /** The ledger the channels write; the local control download changes it through `updateDownloadJobs`. */
  ledger: DownloadLedger;
}

export function createDownloadHooks(deps: DownloadChannelDeps): DownloadHooks {
  const ledger = deps.ledger ?? (deps.store === dataStore ? downloadLedger : createDownloadLedger({ store: deps.store }));
  const defaultSaveDir = () => defaultDownloadFolder(deps.systemDownloads());
  const { loopbackHosts, settingsPath } = deps;
  const maxOutputBytes = () => outputByteCap(settingsPath ? readSettings(settingsPath).outputDownloadMaxBytes : undefined);
  const outputs = createOutputDownloader({
    store: deps.store,
    ledger,
    http: deps.http,
    defaultSaveDir,
    sessionPartition: deps.sessionPartition,
    loopbackHosts,
    maxOutputBytes,
  });
  const share = createPublicShareDownloader({ http: deps.http, defaultSaveDir, loopbackHosts, maxMediaBytes: maxOutputBytes });
  return {
    ledger,
    loadDownloadJobs: () => ledger.loadDownloadJobs(),
    handlers: {
      'tasks:downloadOutputs': (payload) => outputs.downloadOutputs(payload),
      'tasks:downloadPublicShareMedia': (payload) => share.downloadPublicShareMedia(payload),
      'tasks:listDownloads': () => ledger.loadDownloadJobs(),
    },
  };
}
