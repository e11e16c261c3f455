import path from 'node:path';
import type { ImageSize } from '../platform/ports';
import { readImageSize } from '../platform/main/imageSize';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { removeDiscoveryFiles, startLocalControlServer } from './control/controlDiscovery';
import { ControlIntegration } from './control/ControlIntegration';
import { DISTRIBUTION_ID } from './control/localControlApi';
import { localControlWriteRoutes } from './control/localControlWriteRoutes';
import { LocalControlServer } from './control/LocalControlServer';
import type { StudioMainModules } from './ipc/studioModules';
import type { LocalControlHooks } from './mainProcess';

// The main process's start and stop of local control: asked for by `--local-control` or
// `--local-control-port=` at start-up or in a second launch, stopped at quit. The server is
// built over the process's one task module, account and project registries and command broker,
// so a control request meets exactly the records and rules the studio window does.

export const CONTROL_BROKER_MISSING = '本机控制命令代理未初始化';
export const INTEGRATION_DIRECTORY = 'VenlixStudioIntegration';

export interface LocalControlStartDeps {
  profileDir: string;
  appVersion: string;
  /** The process's business modules (built once; asked for only when a start is requested). */
  modules: () => Pick<StudioMainModules, 'accounts' | 'projects' | 'tasks'>;
  /** The shell's image decoder, which measures uploaded images. */
  imageSize?: ImageSize;
  nowMs?: () => number;
  log?: (line: string) => void;
}

export interface LocalControl extends LocalControlHooks {
  /** The server once a start has begun (also one that never came to listen); null after stop. */
  readonly server: LocalControlServer | null;
  /** The discovery files of the last successful start: the info file, then the token file. */
  readonly files: readonly string[];
}

export function createLocalControl(deps: LocalControlStartDeps): LocalControl {
  let localControlServer: LocalControlServer | null = null;
  let localControlFiles: string[] = [];
  let broker: ControlCommandBrokerContract | null = null;

  async function startLocalControl(requestedPort: number | null, controlBroker: ControlCommandBrokerContract | null): Promise<void> {
    // A start under way or done (or one that failed to listen) is not repeated: the token of a
    // running server is never replaced, and a failed one needs a restart of the program.
    if (requestedPort === null || localControlServer) return;
    if (!controlBroker) throw new Error(CONTROL_BROKER_MISSING);
    broker = controlBroker;
    const { tasks, accounts, projects } = deps.modules();
    const started = await startLocalControlServer({
      userDataDir: deps.profileDir,
      requestedPort,
      nowMs: deps.nowMs,
      log: deps.log,
      // Runs before the first wait of the start, so a second request meanwhile finds it set.
      createServer: ({ token, expiresAtMs }) => {
        const integration = new ControlIntegration({
          root: path.join(deps.profileDir, INTEGRATION_DIRECTORY),
          imageSize: deps.imageSize ?? readImageSize,
        });
        localControlServer = new LocalControlServer(
          {
            token,
            expiresAtMs,
            appVersion: deps.appVersion,
            distributionId: DISTRIBUTION_ID,
            listProjects: () => projects.loadProjects(),
            listTasks: () => tasks.listTasksForLocalControl(),
            listAccounts: () => accounts.listAccountsForLocalControl(),
            isRendererReady: () => controlBroker.isReady(),
            dispatch: (command) => controlBroker.dispatch(command),
            assign: (locator) => tasks.assignTaskForLocalControl(locator),
            downloadArtifact: (locator) => tasks.downloadArtifactForLocalControl(locator),
            createTask: (params, taskId) => tasks.createTaskForLocalControl(params, taskId),
            bindVideoRecovery: (locator, policy) => tasks.bindVideoRecoveryForLocalControl(locator, policy),
            artifactContent: (locator) => tasks.artifactContentForLocalControl(locator),
            integration,
            nowMs: deps.nowMs,
          },
          localControlWriteRoutes,
        );
        return localControlServer;
      },
    });
    localControlFiles = [...started.files];
  }

  /** Never fails; the discovery files are gone before it returns, as the quit waits for nothing. */
  function stopLocalControl(): void {
    broker?.close();
    broker = null;
    const server = localControlServer;
    localControlServer = null;
    removeDiscoveryFiles(localControlFiles);
    localControlFiles = [];
    void server?.stop().catch(() => undefined);
  }

  return {
    start: startLocalControl,
    stop: stopLocalControl,
    get server() {
      return localControlServer;
    },
    get files() {
      return localControlFiles;
    },
  };
}
