import fs from 'node:fs';
import path from 'node:path';
import type { SessionHost } from '../../../platform/ports';
import { PARTITIONS_FOLDER, sessionPartition } from '../../../shared/accountSession';
import { writePrivateJson } from './privateJson';

// Once per repair version, before any account session opens: move each account partition's
// regenerable cache folders aside and reset its network state. Cookies, storage and databases
// (the operator's sign-ins) are never touched.

export const WEBVIEW_NETWORK_RECOVERY_VERSION = '2.3.4-cache-v2';
export const WEBVIEW_RECOVERY_MARKER = 'webview-network-recovery.json';
export const REGENERABLE_CACHE_DIRS = ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache'] as const;
/** Chromium keeps a profile's caches in its "Default" folder inside the partition folder. */
export const CHROMIUM_PROFILE_FOLDER = 'Default';
export const CACHE_NAME_ERROR = '缓存目录目标名称异常: ';

export interface WebviewRecoveryMarker {
  version: string;
  recoveredPartitions: number;
  archivedCacheDirectories: number;
  completedAt: string;
}

const PARTITION_FIELD = /^account_[0-9a-f]{8}$/i;

export function getRecoverablePartitions(accounts: unknown): string[] {
  if (!Array.isArray(accounts)) return [];
  const names: string[] = [];
  for (const entry of accounts) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { partition, platform } = entry as { partition?: unknown; platform?: unknown };
    if (typeof partition !== 'string' || !PARTITION_FIELD.test(partition)) continue;
    const name = sessionPartition(platform, partition);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

function exists(file: string): boolean {
  try {
    fs.statSync(file); // follows links: a dangling link counts as nothing
    return true;
  } catch {
    return false;
  }
}

export function archiveRegenerableCacheDirectories(cacheFolder: string, suffix: string): string[] {
  const archived: string[] = [];
  for (const name of REGENERABLE_CACHE_DIRS) {
    const candidate = path.join(cacheFolder, name);
    if (!exists(candidate)) continue;
    const real = fs.realpathSync.native(candidate);
    if (path.basename(real).toLowerCase() !== name.toLowerCase()) throw new Error(`${CACHE_NAME_ERROR}${name}`);
    let archive = `${real}.pre-${suffix}`;
    for (let n = 1; fs.existsSync(archive) || isLink(archive); n += 1) archive = `${real}.pre-${suffix}-${n}`;
    fs.renameSync(real, archive);
    try {
      fs.mkdirSync(real, { recursive: true });
    } catch (error) {
      fs.renameSync(archive, real);
      throw error;
    }
    archived.push(archive);
  }
  return archived;
}

function isLink(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Resets each partition's network state: HTTP cache cleared, connections and host cache dropped. */
export async function recoverWebviewNetworkCaches(partitions: readonly string[], sessions: SessionHost): Promise<number> {
  for (const partition of partitions) {
    const session = await sessions.session(partition);
    await session.clearCache();
    // Connections and the host-name cache live in the partition's Chromium process: closing it
    // drops both, and no view may hold the profile folder when the views start anyway.
    await sessions.closeSession(partition);
  }
  return partitions.length;
}

export interface WebviewRecoveryDeps {
  profileDir: string;
  dataDir: string;
  readJSON(fileName: string, fallback: unknown): unknown;
  sessions: SessionHost;
  now?: () => number;
  log?: (line: string) => void;
}

export async function runOneTimeWebviewNetworkRecovery(deps: WebviewRecoveryDeps): Promise<void> {
  const marker = deps.readJSON(WEBVIEW_RECOVERY_MARKER, {});
  if (marker && typeof marker === 'object' && (marker as { version?: unknown }).version === WEBVIEW_NETWORK_RECOVERY_VERSION) return;
  const partitions = getRecoverablePartitions(deps.readJSON('accounts.json', []));
  const now = deps.now ?? Date.now;
  const suffix = `2.3.4-${now()}`;
  let archivedCount = 0;
  // Every folder is moved before any session opens: Chromium must not hold them while they move.
  for (const partition of partitions) {
    const folder = path.join(deps.profileDir, PARTITIONS_FOLDER, partition.slice('persist:'.length), CHROMIUM_PROFILE_FOLDER);
    archivedCount += archiveRegenerableCacheDirectories(folder, suffix).length;
  }
  const recovered = await recoverWebviewNetworkCaches(partitions, deps.sessions);
  fs.mkdirSync(deps.dataDir, { recursive: true });
  const record: WebviewRecoveryMarker = {
    version: WEBVIEW_NETWORK_RECOVERY_VERSION,
    recoveredPartitions: recovered,
    archivedCacheDirectories: archivedCount,
    completedAt: new Date(now()).toISOString(),
  };
  writePrivateJson(path.join(deps.dataDir, WEBVIEW_RECOVERY_MARKER), record);
  deps.log?.(`[Network] 2.3.4 Webview 网络缓存自愈完成（${recovered} 个分区，登录存储未清理）`);
}
