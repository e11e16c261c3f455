import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { currentProcessIdentity, isProcessAlive, type ProcessIdentity } from '../../main/utils/storage/processIdentity';
import { sleep } from '../../shared/base/timing';
import type { InstanceLockOutcome, SingleInstanceLock } from '../ports';

// One primary process per profile. The primary holds an exclusive lock file and listens on a
// Unix socket (a named pipe on Windows) in an owner-only folder; a later launch finds the lock,
// hands its arguments over through the socket with the primary's token (a file only the owner
// can read) and exits. The lock names its holder by pid and start time; it is taken over only
// when that process is gone (a pid the system gave to another process since counts as gone). A
// holder that is alive keeps its lock whatever it does: a launch it does not answer in time
// gives up and leaves the profile alone, since a stalled studio may still be running tasks.

const LOCK_FILE = 'instance.lock';
const TOKEN_FILE = 'instance.token';
const SOCKET_FILE = 'instance.sock';
/** Where the socket lies when the profile's own folder is too deep for a socket path. */
const SOCKET_RECORD_FILE = 'instance.socket-path';
const SOCKET_PATH_LIMIT = 100;
/** How long a later launch waits for a live primary to take its arguments. */
export const ANSWER_WAIT_MS = 10_000;
const RETRY_MS = 50;

export interface SingleInstanceOptions {
  profileDir: string;
  /** Folder of the lock (default `<profile>/.instance`). */
  lockDir?: string;
  platform?: string;
  /** The user's private runtime folder (default `XDG_RUNTIME_DIR`), used when it is owner-only. */
  runtimeDir?: string | null;
  /** Where a random private folder for the socket is made otherwise (default the system's temporary folder). */
  tmpDir?: string;
  /** How long a later launch waits for a live primary's answer (default `ANSWER_WAIT_MS`). */
  answerWaitMs?: number;
}

interface LockRecord {
  pid: number;
  nonce: string;
  /** The holder's start time; absent in a lock written before it was recorded, null where the system does not tell it. */
  startTime?: string | null;
}

/** The lock file as read: its text (to tell later whether it changed) and its record, null when unreadable. */
interface LockSnapshot {
  text: string;
  record: LockRecord | null;
}

type HandOverAnswer = 'ok' | 'refused' | 'unreachable' | 'no-answer';

/** Never more than this many markers of breakers that died while breaking one lock. */
const BREAK_MARKER_LIMIT = 16;

function parseIdentity(text: string): ProcessIdentity | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; startTime?: unknown };
    if (typeof value.pid !== 'number') return null;
    return { pid: value.pid, startTime: typeof value.startTime === 'string' ? value.startTime : null };
  } catch {
    return null;
  }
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
  private readonly identity = currentProcessIdentity();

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

  private get lockFile(): string {
    return path.join(this.dir, LOCK_FILE);
  }

  /** The lock file now; null when there is none. */
  private readLock(): LockSnapshot | null {
    let text: string;
    try {
      text = fs.readFileSync(this.lockFile, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      // there, but not readable: an unreadable lock like any other
      return { text: `unreadable ${code}`, record: null };
    }
    try {
      const value = JSON.parse(text) as LockRecord;
      const record = typeof value.pid === 'number' && typeof value.nonce === 'string' ? value : null;
      return { text, record };
    } catch {
      return { text, record: null };
    }
  }

  /**
   * Creates `file` with its whole content or not at all: the content is written aside and linked
   * in, so the file is never seen half written, and the link fails when the file exists.
   */
  private createExclusive(file: string, content: string): boolean {
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temporary, content, { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(temporary, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }

  private tryCreateLock(): boolean {
    const record: LockRecord = { pid: process.pid, nonce: crypto.randomBytes(16).toString('hex'), startTime: this.identity.startTime };
    if (!this.createExclusive(this.lockFile, JSON.stringify(record))) return false;
    this.record = record;
    return true;
  }

  /** Whether the lock's holder is a running process: the one that wrote it, not one that got its pid since. */
  private holderAlive(record: LockRecord): boolean {
    // A record with this process's pid that this process did not write belongs to a process that is gone.
    if (record.pid === process.pid) return record.startTime != null && record.startTime === this.identity.startTime;
    return isProcessAlive({ pid: record.pid, startTime: record.startTime ?? null });
  }

  /**
   * Removes the lock a gone holder left, unless it changed since it was read. Launches that find
   * the same stale lock at once take turns through a marker named after it, so the lock is
   * removed only while it is still the stale one, and never the fresh lock one of them made
   * meanwhile. A marker whose maker died is passed by for the next one. False when another
   * launch is breaking the lock right now.
   */
  private breakStaleLock(stale: LockSnapshot): boolean {
    const name = crypto.createHash('sha256').update(stale.text).digest('hex').slice(0, 16);
    const markers: string[] = [];
    let held: string | null = null;
    for (let index = 0; index < BREAK_MARKER_LIMIT && !held; index += 1) {
      const marker = path.join(this.dir, `${LOCK_FILE}.break-${name}.${index}`);
      markers.push(marker);
      if (this.createExclusive(marker, JSON.stringify(this.identity))) held = marker;
      else {
        let maker: ProcessIdentity | null = null;
        try {
          maker = parseIdentity(fs.readFileSync(marker, 'utf8'));
        } catch {
          // removed just now: the lock it was about is gone too
        }
        if (maker && isProcessAlive(maker)) return false;
      }
    }
    if (!held) return false;
    try {
      if (this.readLock()?.text === stale.text) fs.rmSync(this.lockFile, { force: true });
    } finally {
      for (const marker of markers) fs.rmSync(marker, { force: true });
    }
    return true;
  }

  private handOver(argv: string[], waitMs: number): Promise<HandOverAnswer> {
    let token = '';
    const socketPath = this.recordedSocketPath();
    if (!socketPath) return Promise.resolve('unreachable');
    try {
      token = fs.readFileSync(path.join(this.dir, TOKEN_FILE), 'utf8');
    } catch {
      return Promise.resolve('unreachable');
    }
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let connected = false;
      let answer = '';
      // One connection waits the whole time: a primary whose event loop is held answers late,
      // and the arguments it reads then must not come twice.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('no-answer');
      }, waitMs);
      socket.once('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify({ token, argv })}\n`);
      });
      socket.on('data', (chunk) => {
        answer += chunk.toString();
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        if (answer.startsWith('ok')) resolve('ok');
        else resolve(connected ? 'refused' : 'unreachable');
      });
    });
  }

  async acquire(argv: string[]): Promise<InstanceLockOutcome> {
    this.prepareDir();
    const deadline = Date.now() + (this.options.answerWaitMs ?? ANSWER_WAIT_MS);
    for (;;) {
      if (this.tryCreateLock()) {
        await this.listen();
        return 'primary';
      }
      const existing = this.readLock();
      const left = deadline - Date.now();
      if (!existing) continue; // released just now
      if (existing.record && this.holderAlive(existing.record)) {
        const answer = await this.handOver(argv, Math.max(left, 0));
        if (answer === 'ok') return 'handed-over';
        // No answer in time from a live holder: it keeps its lock.
        if (answer === 'no-answer' || Date.now() >= deadline) return 'unresponsive';
        // A primary that is still starting has its lock but not yet its socket or token.
        await sleep(RETRY_MS);
        continue;
      }
      // A lock that cannot be read was left by an older studio; give one being written by it a moment.
      if (!existing.record && left > 0) {
        await sleep(RETRY_MS);
        continue;
      }
      if (!this.breakStaleLock(existing)) {
        if (Date.now() >= deadline) return 'unresponsive';
        await sleep(RETRY_MS);
      }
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
    if (this.readLock()?.record?.nonce === this.record.nonce) {
      fs.rmSync(path.join(this.dir, TOKEN_FILE), { force: true });
      fs.rmSync(this.lockFile, { force: true });
    }
    this.record = null;
  }
}
