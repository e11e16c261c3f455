import fs from 'node:fs';
import path from 'node:path';
import { fsyncDirectory, writeDurableFile } from './jsonStore';

// Owner-only JSON files (discovery info, repair marker): a private temporary file, synced, renamed
// over the target, so the file never exists with wider permissions or half written. Failures raise.

export function writePrivateJson(filePath: string, value: unknown): void {
  const temp = `${filePath}.${process.pid}.tmp`;
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError('Value cannot be written as JSON');
  try {
    // a file of ours with this name is a previous process's that had the same number
    fs.rmSync(temp, { force: true });
    writeDurableFile(fs, temp, text);
    fs.renameSync(temp, filePath);
    fsyncDirectory(fs, path.dirname(filePath));
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
