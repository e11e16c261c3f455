import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SingleInstanceLock } from '../ports';

// One primary process per profile. The primary holds an exclusive lock file and listens on a
// Unix socket (a named pipe on Windows) in an owner-only folder; a later launch finds the lock,
// hands its arguments over through the socket with the primary's token (a file only the owner
// can read) and exits. A lock left by a killed primary is detected (its process is gone or its
// socket does not answer) and taken over.

const LOCK_FILE = 'instance.lock';
const TOKEN_FILE = 'instance.token';
const SOCKET_FILE = 'instance.sock';
/** Where the socket lies when the profile's own folder is too deep for a socket path. */
const SOCKET_RECORD_FILE = 'instance.socket-path';
const SOCKET_PATH_LIMIT = 100;
const CONNECT_RETRY_MS = 3000;

export interface SingleInstanceOptions {
  profileDir: string;
  /** Folder of the lock (default `<profile>/.instance`). */
  lockDir?: string;
  platform?: string;
  /** The user's private runtime folder (default `XDG_RUNTIME_DIR`), used when it is owner-only. */
  runtimeDir?: string | null;
  /** Where a random private folder for the socket is made otherwise (default the system's temporary folder). */
  tmpDir?: string;
}

interface LockRecord {
  pid: number;
  nonce: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A folder of this user's alone: a real folder (no link), owned by the user, with no access for others. */
function isPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    const ownUid = typeof process.getuid === 'function' ? process.getuid() : stat.uid;
    return stat.isDirectory() && !stat.isSymbolicLink() && stat.uid === ownUid && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export class SocketSingleInstanceLock implements SingleInstanceLock {
  private readonly dir: string;
  /** The socket's fixed path (the named pipe, or the socket in the lock folder); null: a private folder elsewhere. */
  private readonly fixedSocketPath: string | null;
  private readonly hash: string;
  /** The socket the primary listens on (set by `listen`), and the private folder made for it. */
  private socketPath = '';
  private socketFolder: string | null = null;
  private server: net.Server | null = null;
  private record: LockRecord | null = null;
  private token = '';
  private readonly listeners: Array<(argv: string[]) => void> = [];
  private readonly pendingArgv: string[][] = [];

  constructor(private readonly options: SingleInstanceOptions) {
    this.dir = options.lockDir ?? path.join(options.profileDir, '.instance');
    const platform = options.platform ?? process.platform;
    const hash = crypto.createHash('sha256').update(path.resolve(options.profileDir)).digest('hex').slice(0, 24);
    this.hash = hash;
    if (platform === 'win32') this.fixedSocketPath = `\\\\.\\pipe\\venlix-studio-${hash}`;
    else {
      const inDir = path.join(this.dir, SOCKET_FILE);
      // Unix socket paths are limited to about 104 bytes; a deep profile puts its socket elsewhere.
      this.fixedSocketPath = Buffer.byteLength(inDir) < SOCKET_PATH_LIMIT ? inDir : null;
    }
  }

  private get socketRecordFile(): string {
    return path.join(this.dir, SOCKET_RECORD_FILE);
  }

  /**
   * A private folder of this user's for the socket of a deep profile, never a name another local
   * user could take first: the runtime folder (owner-only by definition) when there is one, else
   * a folder with a random name made owner-only in the temporary folder. Its path is recorded in
   * the lock folder, so a second launch finds it.
   */
  private makeSocketFolder(): string {
    const runtimeDir = this.options.runtimeDir === undefined ? (process.env.XDG_RUNTIME_DIR ?? null) : this.options.runtimeDir;
    if (runtimeDir && path.isAbsolute(runtimeDir) && isPrivateFolder(runtimeDir)) {
      const folder = path.join(runtimeDir, `venlix-studio-${this.hash}`);
      if (Buffer.byteLength(path.join(folder, SOCKET_FILE)) < SOCKET_PATH_LIMIT) {
        fs.mkdirSync(folder, { mode: 0o700, recursive: true });
        if (isPrivateFolder(folder)) return folder;
      }
    }
    return fs.mkdtempSync(path.join(this.options.tmpDir ?? os.tmpdir(), 'venlix-'));
  }

  /** The socket a second launch hands over to: the fixed one, or the one the primary recorded, if its folder is still private. */
  private recordedSocketPath(): string | null {
    if (this.fixedSocketPath) return this.fixedSocketPath;
    try {
      const recorded = fs.readFileSync(this.socketRecordFile, 'utf8');
      return path.isAbsolute(recorded) && path.basename(recorded) === SOCKET_FILE && isPrivateFolder(path.dirname(recorded)) ? recorded : null;
    } catch {
      return null;
    }
  }

  private prepareDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(this.dir);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`Instance lock folder is not a folder: ${this.dir}`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error('Instance lock folder belongs to another user');
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(this.dir, 0o700);
  }

  private readRecord(file: string): LockRecord | null {
    try {
      const value = JSON.parse(fs.readFileSync(file, 'utf8')) as LockRecord;
      return typeof value.pid === 'number' && typeof value.nonce === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  private tryCreateLock(): boolean {
    const record: LockRecord = { pid: process.pid, nonce: crypto.randomBytes(16).toString('hex') };
    try {
      fs.writeFileSync(path.join(this.dir, LOCK_FILE), JSON.stringify(record), { flag: 'wx', mode: 0o600 });
      this.record = record;
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /** Removes a lock whose owner is gone. Safe against a second launch doing the same at once. */
  private breakStaleLock(stale: LockRecord | null): void {
    const lockFile = path.join(this.dir, LOCK_FILE);
    const aside = `${lockFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    try {
      fs.renameSync(lockFile, aside);
    } catch {
      return; // someone else moved it first
    }
    const moved = this.readRecord(aside);
    if (moved && moved.nonce !== stale?.nonce && isAlive(moved.pid)) {
      // We moved a fresh lock that another launch made meanwhile: put it back.
      try {
        fs.linkSync(aside, lockFile);
      } catch {
        // Another lock exists again; theirs stands.
      }
    }
    fs.rmSync(aside, { force: true });
  }

  private handOver(argv: string[]): Promise<boolean> {
    let token = '';
    const socketPath = this.recordedSocketPath();
    if (!socketPath) return Promise.resolve(false);
    try {
      token = fs.readFileSync(path.join(this.dir, TOKEN_FILE), 'utf8');
    } catch {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let answered = false;
      socket.setTimeout(2000, () => socket.destroy());
      socket.once('connect', () => socket.end(`${JSON.stringify({ token, argv })}\n`));
      socket.on('data', (chunk) => {
        if (chunk.toString().startsWith('ok')) answered = true;
      });
      socket.once('error', () => resolve(false));
      socket.once('close', () => resolve(answered));
    });
  }

  async acquire(argv: string[]): Promise<boolean> {
    this.prepareDir();
    const deadline = Date.now() + CONNECT_RETRY_MS;
    const lockFile = path.join(this.dir, LOCK_FILE);
    for (;;) {
      if (this.tryCreateLock()) {
        await this.listen();
        return true;
      }
      const existing = this.readRecord(lockFile);
      const waiting = Date.now() < deadline;
      if (existing && existing.pid !== process.pid && isAlive(existing.pid)) {
        if (await this.handOver(argv)) return false;
        // A primary that is still starting has its lock but not yet its socket: wait for it,
        // but not forever (a reused process id without a socket is a stale lock).
        if (waiting) {
          await sleep(50);
          continue;
        }
      } else if (!existing && waiting) {
        // A lock being written right now reads as empty for a moment.
        await sleep(20);
        continue;
      }
      this.breakStaleLock(existing);
    }
  }

  private async listen(): Promise<void> {
    this.token = crypto.randomBytes(32).toString('hex');
    fs.writeFileSync(path.join(this.dir, TOKEN_FILE), this.token, { mode: 0o600 });
    fs.chmodSync(path.join(this.dir, TOKEN_FILE), 0o600);
    if (this.fixedSocketPath) this.socketPath = this.fixedSocketPath;
    else {
      // the folder a killed primary left behind (this process holds the lock now)
      const previous = this.recordedSocketPath();
      if (previous) fs.rmSync(path.dirname(previous), { recursive: true, force: true });
      this.socketFolder = this.makeSocketFolder();
      this.socketPath = path.join(this.socketFolder, SOCKET_FILE);
      fs.writeFileSync(this.socketRecordFile, this.socketPath, { mode: 0o600 });
    }
    if (!this.socketPath.startsWith('\\\\.\\pipe\\')) fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        if (buffer.length > 1024 * 1024) socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        this.receive(buffer.slice(0, end), socket);
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    if (!this.socketPath.startsWith('\\\\.\\pipe\\')) fs.chmodSync(this.socketPath, 0o600);
    this.server = server;
  }

  private receive(line: string, socket: net.Socket): void {
    let message: { token?: unknown; argv?: unknown };
    try {
      message = JSON.parse(line);
    } catch {
      socket.destroy();
      return;
    }
    const given = Buffer.from(typeof message.token === 'string' ? message.token : '');
    const expected = Buffer.from(this.token);
    const argv = message.argv;
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected) || !Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
      socket.end('denied\n');
      return;
    }
    socket.end('ok\n');
    if (this.listeners.length === 0) this.pendingArgv.push(argv as string[]);
    for (const listener of [...this.listeners]) listener(argv as string[]);
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.push(listener);
    for (const argv of this.pendingArgv.splice(0)) listener(argv);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    const folder = this.socketFolder;
    this.socketFolder = null;
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    if (!this.record) return;
    const lockFile = path.join(this.dir, LOCK_FILE);
    if (this.readRecord(lockFile)?.nonce === this.record.nonce) {
      fs.rmSync(path.join(this.dir, TOKEN_FILE), { force: true });
      fs.rmSync(lockFile, { force: true });
    }
    this.record = null;
  }
}
