import path from 'node:path';
import { PARTITIONS_FOLDER } from '../../shared/accountSession';

// Partition names become directory names, so only a fixed character set passes, and the
// resolved folder must lie inside the profile's Partitions folder.

export const PERSIST_PREFIX = 'persist:';

const NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

export interface ParsedPartition {
  /** The partition's folder name (the partition name without "persist:"). */
  name: string;
  persistent: boolean;
}

export class InvalidPartitionError extends Error {
  constructor(partition: unknown) {
    super(`Invalid session partition: ${JSON.stringify(String(partition)).slice(0, 80)}`);
    this.name = 'InvalidPartitionError';
  }
}

export function parsePartition(partition: unknown): ParsedPartition {
  if (typeof partition !== 'string') throw new InvalidPartitionError(partition);
  const persistent = partition.startsWith(PERSIST_PREFIX);
  const name = persistent ? partition.slice(PERSIST_PREFIX.length) : partition;
  if (!NAME_PATTERN.test(name) || WINDOWS_DEVICE_NAMES.test(name)) throw new InvalidPartitionError(partition);
  return { name, persistent };
}

export function isValidPartition(partition: unknown): boolean {
  try {
    parsePartition(partition);
    return true;
  } catch {
    return false;
  }
}

/** The session folder of a persistent partition, checked to lie inside `<profile>/Partitions`. */
export function partitionDirectory(profileDir: string, partition: string): string {
  const { name, persistent } = parsePartition(partition);
  if (!persistent) throw new InvalidPartitionError(partition);
  const root = path.resolve(profileDir, PARTITIONS_FOLDER);
  const dir = path.resolve(root, name);
  const relative = path.relative(root, dir);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw new InvalidPartitionError(partition);
  }
  return dir;
}
