// Local control as the main process starts it, on a temporary profile: the real account and
// project registries, the task module with its gateway, the command broker and a scripted studio
// page that answers the broker's commands, started through `createLocalControl` on port 0.
// Requests go through curl with the token of the discovery file.

import fs from 'node:fs';
import path from 'node:path';
import { ControlCommandBroker } from '../../src/main/control/ControlCommandBroker';
import { CONTROL_DIRECTORY, CONTROL_INFO_FILE, CONTROL_TOKEN_FILE } from '../../src/main/control/controlDiscovery';
import { createAccountRegistry, type AccountRegistry } from '../../src/main/ipc/accounts';
import { createProjectRegistry, type ProjectRegistry } from '../../src/main/ipc/projects';
import { createTaskModule, type TaskModule } from '../../src/main/ipc/tasks';
import { createLocalControl, type LocalControl } from '../../src/main/localControlStart';
import { FakePageSender, FakeSessionHost, ScriptedDialogs } from '../../src/platform/main/fakes';
import type { SessionHttp } from '../../src/platform/ports';
import { CONTROL_COMMAND_CHANNEL, type ControlCommand, type ControlCommandResult } from '../../src/shared/controlCommands';
import type { Task } from '../../src/shared/records';
import { curl, type CurlAnswer, type CurlOptions } from './localControl';
import { createIpcTestbed, type IpcTestbed } from './ipcTestbed';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

export type PageAnswer = Omit<ControlCommandResult, 'commandId'> | null;

/** The studio page as the broker meets it: it records every command and answers it as `answer` says (null: never). */
export class ScriptedControlPage extends FakePageSender {
  readonly commands: ControlCommand[] = [];
  answer: (command: ControlCommand) => PageAnswer = () => ({ ok: true, code: 'ACCEPTED', accepted: true });
  broker: ControlCommandBroker | null = null;

  override send(channel: string, payload: unknown): void {
    super.send(channel, payload);
    if (channel !== CONTROL_COMMAND_CHANNEL) return;
    const command = payload as ControlCommand;
    this.commands.push(command);
    const reply = this.answer(command);
    if (reply) setImmediate(() => this.broker?.complete(this, { ...reply, commandId: command.commandId }));
  }
}

export interface ControlStudioOptions {
  /** Raw records of the stored files; absent files are left to the registries. */
  accounts?: unknown[];
  tasks?: unknown[];
  projects?: unknown[];
  /** Session-bound HTTP for the downloads; none: every request fails. */
  http?: SessionHttp;
  /** Host names the session fetches may reach on loopback (the test server's). */
  loopbackHosts?: readonly string[];
  /** The broker's time limit of the short commands. */
  commandTimeoutMs?: number;
  /** The page announces itself at start (default true). */
  ready?: boolean;
}

export interface ControlStudio {
  bed: IpcTestbed;
  accounts: AccountRegistry;
  projects: ProjectRegistry;
  taskModule: TaskModule;
  broker: ControlCommandBroker;
  page: ScriptedControlPage;
  control: LocalControl;
  port: number;
  token: string;
  /** The system Downloads folder of this profile. */
  downloads: string;
  request(target: string, options?: CurlOptions): Promise<CurlAnswer>;
  /** A POST with the JSON of `body`. */
  post(target: string, body: unknown): Promise<CurlAnswer>;
  storedTasks(): Task[];
  close(): Promise<void>;
}

const noNetwork: SessionHttp = {
  request: async () => {
    throw new Error('no network in this test');
  },
};

export async function startControlStudio(options: ControlStudioOptions = {}): Promise<ControlStudio> {
  const bed = createIpcTestbed();
  if (options.projects) bed.writeData('projects.json', options.projects);
  if (options.accounts) bed.writeData('accounts.json', options.accounts);
  bed.writeData('tasks.json', options.tasks ?? []);
  const downloads = path.join(bed.profileDir, 'Downloads');
  const projects = createProjectRegistry({ store: bed.store, log: quiet });
  const accounts = createAccountRegistry({ store: bed.store, sessions: new FakeSessionHost(), log: quiet });
  const taskModule = createTaskModule({
    store: bed.store,
    projects,
    sessionHttp: options.http ?? noNetwork,
    loopbackHosts: options.loopbackHosts,
    dialogs: new ScriptedDialogs([]),
    appName: 'Venlix Studio',
    appVersion: '0.1.0',
    platform: process.platform,
    userDataDir: bed.profileDir,
    systemDownloads: () => downloads,
    log: quiet,
  });
  const page = new ScriptedControlPage();
  const broker = new ControlCommandBroker({ getRenderer: () => page, timeoutMs: options.commandTimeoutMs });
  page.broker = broker;
  if (options.ready !== false) broker.markReady(page);
  const control = createLocalControl({
    profileDir: bed.profileDir,
    appVersion: '0.1.0',
    modules: () => ({ accounts, projects, tasks: taskModule }),
    log: () => undefined,
  });
  await control.start(0, broker);
  const controlDir = path.join(bed.profileDir, CONTROL_DIRECTORY);
  const port = JSON.parse(fs.readFileSync(path.join(controlDir, CONTROL_INFO_FILE), 'utf8')).port as number;
  const token = fs.readFileSync(path.join(controlDir, CONTROL_TOKEN_FILE), 'utf8');
  const request = (target: string, curlOptions: CurlOptions = {}) => curl(port, target, { token, ...curlOptions });
  return {
    bed,
    accounts,
    projects,
    taskModule,
    broker,
    page,
    control,
    port,
    token,
    downloads,
    request,
    post: (target, body) => request(target, { method: 'POST', body: JSON.stringify(body) }),
    storedTasks: () => bed.readData<Task[]>('tasks.json'),
    async close() {
      control.stop();
      bed.cleanup();
    },
  };
}
