import path from 'node:path';
import type { ImageSize } from '../platform/ports';
import { readImageSize } from '../platform/main/imageSize';
import { errorMessage } from '../shared/base/errors';
import type { ControlCommandBrokerContract } from './control/controlBrokerContract';
import { removeDiscoveryFiles, startLocalControlServer } from './control/controlDiscovery';
import { ControlIntegration } from './control/ControlIntegration';
import { DISTRIBUTION_ID } from './control/localControlApi';
import { localControlWriteRoutes } from './control/localControlWriteRoutes';
import { LocalControlServer } from './control/LocalControlServer';
import { createTaskReadCache } from './control/taskReadCache';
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
  /** The server once a start has begun; null after a failed start and after stop. */
  readonly server: LocalControlServer | null;
  /** The discovery files of the last successful start: the info file, then the token file. */
  readonly files: readonly string[];
}

export const LOCAL_CONTROL_START_FAILED = '[Control] 本机受控接口未能启动：';

export function createLocalControl(deps: LocalControlStartDeps): LocalControl {
  let localControlServer: LocalControlServer | null = null;
  let localControlFiles: string[] = [];
  let broker: ControlCommandBrokerContract | null = null;
  let starting: Promise<void> | null = null;
  // Bumped by stop, so a start that was under way when the quit began takes itself down again.
  let generation = 0;
  const log = deps.log ?? ((line: string) => console.log(line));

  async function startLocalControl(requestedPort: number | null, controlBroker: ControlCommandBrokerContract | null): Promise<void> {
    if (requestedPort === null) return;
    // A request that arrives while a start is under way waits for its outcome: a running server's
    // token is never replaced, but a start that failed leaves the way open for this one.
    while (starting) await starting.catch(() => undefined);
    if (localControlServer) return;
    if (!controlBroker) throw new Error(CONTROL_BROKER_MISSING);
    const attempt = startServer(requestedPort, controlBroker);
    starting = attempt;
    try {
      await attempt;
    } finally {
      if (starting === attempt) starting = null;
    }
  }

  async function startServer(requestedPort: number, controlBroker: ControlCommandBrokerContract): Promise<void> {
    const startedIn = generation;
    const { tasks, accounts, projects } = deps.modules();
    let server: LocalControlServer | null = null;
    try {
      const started = await startLocalControlServer({
        userDataDir: deps.profileDir,
        requestedPort,
        nowMs: deps.nowMs,
        log,
        createServer: ({ token, expiresAtMs }) => {
          const integration = new ControlIntegration({
            root: path.join(deps.profileDir, INTEGRATION_DIRECTORY),
            imageSize: deps.imageSize ?? readImageSize,
          });
          server = new LocalControlServer(
            {
              token,
              expiresAtMs,
              appVersion: deps.appVersion,
              distributionId: DISTRIBUTION_ID,
              listProjects: () => projects.loadProjects(),
              listTasks: () => tasks.listTasksForLocalControl(),
              readTaskIndex: createTaskReadCache({ file: () => tasks.taskFileForLocalControl(), read: () => tasks.listTasksForLocalControl() }),
              listAccounts: () => accounts.listAccountsForLocalControl(),
              isRendererReady: () => controlBroker.isReady(),
              dataFileNotices: () => tasks.dataFileNotices(),
              dispatch: (command) => controlBroker.dispatch(command),
              assign: (locator) => tasks.assignTaskForLocalControl(locator),
              downloadArtifact: (locator) => tasks.downloadArtifactForLocalControl(locator),
              // a write that meets a CLI writer's lock is made once the lock is free, without blocking the main thread
              createTask: (params, taskId) => tasks.waitingForLocks(() => tasks.createTaskForLocalControl(params, taskId)),
              bindVideoRecovery: (locator, policy) => tasks.waitingForLocks(() => tasks.bindVideoRecoveryForLocalControl(locator, policy)),
              artifactContent: (locator) => tasks.artifactContentForLocalControl(locator),
              integration,
              nowMs: deps.nowMs,
            },
            localControlWriteRoutes,
          );
          localControlServer = server;
          return server;
        },
      });
      if (startedIn !== generation) {
        // Stopped while it was starting: nothing of this start may outlive the quit.
        removeDiscoveryFiles(started.files);
        void started.server.stop().catch(() => undefined);
        return;
      }
      broker = controlBroker;
      localControlFiles = [...started.files];
    } catch (error) {
      // Nothing of a failed start stays behind, so a later request (another port) can start anew.
      if (server && localControlServer === server) localControlServer = null;
      void (server as LocalControlServer | null)?.stop().catch(() => undefined);
      log(`${LOCAL_CONTROL_START_FAILED}${errorMessage(error)}`);
      throw error;
    }
  }

  /** Never fails; the discovery files are gone before it returns, as the quit waits for nothing. */
  function stopLocalControl(): void {
    generation += 1;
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
