import os from 'node:os';
import path from 'node:path';
import type { ShellApp } from '../ports';

// The process life cycle in plain Node: ready at once, quit runs the before-quit listeners
// (awaited, so every browser context closes cleanly) and then exits. SIGINT and SIGTERM quit the
// same way as closing the last window.

export function defaultAppDataDir(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

export interface NodeShellAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  /** Overrides the application-data folder (tests). */
  appDataDir?: string;
}

export class NodeShellApp implements ShellApp {
  readonly platform = process.platform;
  private readonly paths = new Map<string, string>();
  private readonly beforeQuit: Array<() => void | Promise<void>> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly activate: Array<() => void> = [];
  private quitting: Promise<void> | null = null;

  constructor(private readonly options: NodeShellAppOptions) {
    this.paths.set('appData', options.appDataDir ?? defaultAppDataDir());
    this.paths.set('downloads', path.join(os.homedir(), 'Downloads'));
    this.paths.set('temp', os.tmpdir());
  }

  get version(): string {
    return this.options.version;
  }
  get name(): string {
    return this.options.name;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  getPath(name: 'appData' | 'userData' | 'downloads' | 'temp'): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`The ${name} path is not set yet`);
    return value;
  }

  setPath(name: 'userData' | 'sessionData', value: string): void {
    this.paths.set(name, value);
  }

  async whenReady(): Promise<void> {}

  /** Installs SIGINT and SIGTERM as quits (once the process holds its lock). */
  handleSignals(): void {
    const quit = () => this.quit(0);
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  }

  /**
   * Quits as a signal would once standard input ends: a parent that started this process with a
   * pipe there (the demo, the test rig) has gone, however it ended, and nothing else would stop
   * the studio and its browsers. Output to that parent then fails; the quit must still run.
   */
  quitWhenInputEnds(): void {
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
    process.stdin.on('end', () => this.quit(0));
    process.stdin.on('error', () => this.quit(0));
    process.stdin.resume();
  }

  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = (async () => {
      for (const listener of this.beforeQuit) {
        try {
          await listener();
        } catch (error) {
          console.error('[Main] 退出清理失败:', error);
        }
      }
    })();
    void this.quitting.finally(() => process.exit(code));
  }

  /** Settles when a started quit has run its listeners (tests). */
  whenQuit(): Promise<void> | null {
    return this.quitting;
  }

  exit(code: number): never {
    process.exit(code);
  }

  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  /** Called by the shell when the last window closed. */
  windowAllClosed(): void {
    for (const listener of [...this.allClosed]) listener();
  }
}
