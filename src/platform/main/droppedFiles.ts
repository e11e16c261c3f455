import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from '../ports';
import { STAGE_DROPPED_FILE_CHANNEL } from '../../shared/bridgeChannels';

// Chromium gives a page no file-system path for a dropped file. The page hands the bytes over;
// the main process checks them for the one use the screens have (a CSV import), keeps a private
// copy under a name of its own in the profile's staging folder and answers that path. Copies are
// deleted after the import and at quit.

export const STAGING_FOLDER = 'Staging';
export const MAX_DROPPED_CSV_BYTES = 10 * 1024 * 1024;
export const DROPPED_FILE_TYPE_ERROR = '仅支持 CSV 文件';
export const DROPPED_FILE_SIZE_ERROR = 'CSV 文件为空或超过 10MB 上限';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DroppedFileStaging {
  readonly folder: string;

  constructor(profileDir: string) {
    this.folder = path.join(profileDir, STAGING_FOLDER);
  }

  stage(payload: unknown): string {
    const { name, size, data } = (payload ?? {}) as { name?: unknown; size?: unknown; data?: unknown };
    if (typeof name !== 'string' || !name.toLowerCase().endsWith('.csv')) throw new Error(DROPPED_FILE_TYPE_ERROR);
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_DROPPED_CSV_BYTES) {
      throw new Error(DROPPED_FILE_SIZE_ERROR);
    }
    // Checked before decoding: at most the size's own encoded length, canonical base64 only.
    if (typeof data !== 'string' || data.length > Math.ceil(size / 3) * 4 || !BASE64.test(data)) throw new Error('拖入的文件内容无效');
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length !== size) throw new Error('拖入的文件内容无效');
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.folder, 0o700);
    const file = path.join(this.folder, `drop-${crypto.randomUUID()}.csv`);
    fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
    return file;
  }

  /** True for a copy this staging made (a path inside its folder). */
  owns(file: string): boolean {
    const resolved = path.resolve(file);
    return path.dirname(resolved) === path.resolve(this.folder) && /^drop-[0-9a-f-]{36}\.csv$/.test(path.basename(resolved));
  }

  /** Deletes one copy after its import; other paths are never touched. */
  release(file: string): void {
    if (this.owns(file)) fs.rmSync(file, { force: true });
  }

  /** Deletes every copy (at quit, and leftovers at start). */
  clear(): void {
    fs.rmSync(this.folder, { recursive: true, force: true });
  }

  register(ipc: IpcMain): () => void {
    ipc.handle(STAGE_DROPPED_FILE_CHANNEL, (_event, payload) => this.stage(payload));
    return () => ipc.removeHandler(STAGE_DROPPED_FILE_CHANNEL);
  }
}
