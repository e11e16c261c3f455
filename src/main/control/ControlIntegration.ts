// What local control keeps on disk beside the studio's own data files:
//   requests/<sha256 of the request id>.json  the recorded outcome of each idempotent request
//   assets/asset-<sha256 of the bytes>.<ext>   reference images and audio uploaded by the client
// and the check that turns a creation request into the parameters of a held video task.
// Clients never hand over file paths: a task's references can only be assets stored here, and
// every asset is checked again, content included, when a task is prepared from it.
// All file work is synchronous: the server relies on the pending ledger entry being on disk
// before an operation starts.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ImageSize } from '../../platform/ports';
import { isObject } from '../../shared/base/objects';
import { ensurePrivateDirectory as ensureOwnerOnlyDirectory, PrivateFolderRefusal } from '../utils/storage/jsonStore';
import type { RequestLedgerEntry } from './localControlApi';

export type { ControlApiResponse, RequestLedgerEntry } from './localControlApi';

export const INTEGRATION_REVISION = 'venlix-local-2026-10-04.1';

export const VIDEO_MODELS = ['vantide-2.5', 'vantide-2.0', 'vantide-2.0-fast', 'vantide-2.0-mini'] as const;
export const VIDEO_DURATIONS = ['4s', '5s', '6s', '7s', '8s', '9s', '10s', '11s', '12s', '13s', '14s', '15s'] as const;
export const VIDEO_ASPECT_RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9', '21:9'] as const;
export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const AUDIO_MIME_TYPES = ['audio/wav', 'audio/mpeg'] as const;

export type VideoModel = (typeof VIDEO_MODELS)[number];
export type VideoDuration = (typeof VIDEO_DURATIONS)[number];
export type VideoAspectRatio = (typeof VIDEO_ASPECT_RATIOS)[number];
export type ImageMimeType = (typeof IMAGE_MIME_TYPES)[number];
export type AudioMimeType = (typeof AUDIO_MIME_TYPES)[number];
export type AssetMimeType = ImageMimeType | AudioMimeType;
const ASSET_MIME_TYPES: readonly AssetMimeType[] = [...IMAGE_MIME_TYPES, ...AUDIO_MIME_TYPES];

export const MAX_PROMPT_CHARACTERS = 10_000;
/** Images and audio alike. */
export const MAX_ASSET_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_REFERENCE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 36_000_000;
/** The video models' public documentation, from which the reference image limits are taken. */
export const VIDEO_MODEL_DOCS_URL = 'https://www.venlix.com/docs/video-models';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const multimodal = (maxImages: number) => ({ maxImages, mode: 'multimodal', verification: 'model_documentation' }) as const;

/** The accepted inputs, published by the capabilities route in this member order. */
export const INPUT_CAPABILITIES = deepFreeze({
  revision: INTEGRATION_REVISION,
  models: [...VIDEO_MODELS],
  durations: [...VIDEO_DURATIONS],
  aspectRatios: [...VIDEO_ASPECT_RATIOS],
  maxPromptCharacters: MAX_PROMPT_CHARACTERS,
  maxImageBytes: MAX_ASSET_BYTES,
  videoQuota: {
    revision: 'studio-visible-cost-v1',
    source: 'studio_prediction',
    modelCostVerification: 'visible_model_menu',
  },
  referenceImages: {
    'vantide-2.5': multimodal(30),
    'vantide-2.0': multimodal(9),
    'vantide-2.0-fast': multimodal(9),
    'vantide-2.0-mini': multimodal(9),
  } as Partial<Record<string, ReturnType<typeof multimodal>>>,
  referenceSource: VIDEO_MODEL_DOCS_URL,
  referenceSourceCheckedAt: '2026-10-04',
  maxTotalReferenceBytes: MAX_TOTAL_REFERENCE_BYTES,
  imageMimeTypes: [...IMAGE_MIME_TYPES],
  audioMimeTypes: [...AUDIO_MIME_TYPES],
  maxAudioBytes: MAX_ASSET_BYTES,
  pageValidationRequired: true,
  creationStartsGeneration: false,
  cancellationScope: 'local_execution_and_observation_only',
});

export interface AssetUploadResult {
  ok: true;
  code: 'ASSET_READY';
  assetId: string;
  mimeType: AssetMimeType;
  /** Decoded length. */
  bytes: number;
  /** Images only. */
  width?: number;
  height?: number;
}

export interface AcceptedVideoConfig {
  model: VideoModel;
  duration: VideoDuration;
  aspectRatio: VideoAspectRatio;
}

/** The parameters of one held video task, ready for the task service's `create`. */
export interface CreateTasksParams {
  projectId: string;
  /** The trimmed prompt, alone. */
  prompts: string[];
  mode: 'video';
  executionIntent: 'hold';
  videoConfig: AcceptedVideoConfig;
  /** Absolute paths of the image assets, in the order of `assetIds`. */
  attachments: string[];
  /** Absolute path of the audio asset; present only when one was given. */
  audioAttachment?: string;
}

export type ControlIntegrationCode =
  | 'UNSUPPORTED_ASSET_INPUT'
  | 'INVALID_IMAGE'
  | 'IMAGE_TOO_LARGE'
  | 'UNSUPPORTED_TASK_INPUT'
  | 'INVALID_PROMPT'
  | 'INVALID_VIDEO_CONFIG'
  | 'REFERENCE_CAPABILITY_UNVERIFIED'
  | 'INVALID_ASSET_IDS'
  | 'INVALID_ASSET_ID'
  | 'ASSET_NOT_FOUND'
  | 'ASSET_CHANGED'
  | 'REFERENCE_TOTAL_TOO_LARGE'
  | 'REQUEST_LEDGER_INVALID';

/** A refused input or a damaged ledger entry; the message is the code, which the server maps. */
export class ControlIntegrationError extends Error {
  constructor(readonly code: ControlIntegrationCode) {
    super(code);
    this.name = 'ControlIntegrationError';
  }
}

function refuse(code: ControlIntegrationCode): never {
  throw new ControlIntegrationError(code);
}

/** SHA-256 of a text (its UTF-8 bytes) or of bytes, lower-case hexadecimal. */
export function digest(value: string | Uint8Array): string {
  return createHash('sha256').update(value).digest('hex');
}

const BASE64_OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;
const BASE64_VALUE = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/**
 * Canonical base64 (RFC 4648, standard alphabet): whole groups of four, "=" or "==" only at the
 * end, no blanks or line breaks, and the unused bits of the last character zero, so that one
 * byte sequence has exactly one accepted text.
 */
export function isCanonicalBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const data = text.slice(0, text.length - padding);
  if (BASE64_OUTSIDE_ALPHABET.test(data)) return false;
  if (padding === 0) return true;
  const last = BASE64_VALUE.get(data[data.length - 1]!)!;
  return (last & (padding === 2 ? 0x0f : 0x03)) === 0;
}

function base64DecodedLength(canonical: string): number {
  const padding = canonical.endsWith('==') ? 2 : canonical.endsWith('=') ? 1 : 0;
  return (canonical.length / 4) * 3 - padding;
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** "audio/wav", "audio/mpeg" or "" from the first bytes. */
export function audioMime(bytes: Uint8Array): AudioMimeType | '' {
  if (bytes.length >= 44 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'audio/wav';
  if (bytes.length >= 128 && (ascii(bytes, 0, 'ID3') || (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0))) {
    return 'audio/mpeg';
  }
  return '';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The accepted type the bytes are, by their magic numbers; "" when none. */
export function sniffAssetMime(bytes: Uint8Array): AssetMimeType | '' {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return audioMime(bytes);
}

const EXTENSION_OF: Record<AssetMimeType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
};

const IMAGE_ASSET_ID = /^asset-([0-9a-f]{64})\.(?:png|jpg|webp)$/;
const AUDIO_ASSET_ID = /^asset-([0-9a-f]{64})\.(?:wav|mp3)$/;

const ASSET_MEMBERS = new Set(['requestId', 'mimeType', 'dataBase64']);
const TASK_MEMBERS = new Set(['requestId', 'prompt', 'videoConfig', 'assetIds', 'audioAssetId']);
const VIDEO_CONFIG_MEMBERS = new Set(['model', 'duration', 'aspectRatio']);

type JsonObject = Record<string, unknown>;

function onlyMembers(value: JsonObject, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function isLedgerEntry(value: unknown): value is RequestLedgerEntry {
  return (
    isObject(value) &&
    typeof value.fingerprint === 'string' &&
    value.fingerprint !== '' &&
    Number.isInteger(value.status) &&
    isObject(value.body)
  );
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a left-over temporary file does no harm: no reader looks at it
  }
}

/** Creates the file owner-only, whole and flushed to disk; a failed write leaves no file behind. */
function writePrivateFile(file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    removeQuietly(file);
    throw error;
  }
  fs.closeSync(fd);
}

const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** A temporary name beside the file that nobody can guess ahead (so nothing can be planted there). */
export function temporaryNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`);
}

/**
 * Writes the file whole under a fresh temporary name, created exclusively, and then gives it its
 * name: by a rename (replacing whatever had the name, a link included, without following it), or,
 * when `exclusive`, by a hard link that fails if the name is taken. No reader ever sees it half
 * written, and a link planted anywhere is never written through.
 */
export function placePrivateFile(file: string, data: string | Uint8Array, { exclusive = false }: { exclusive?: boolean } = {}): void {
  const temporary = temporaryNameFor(file);
  writePrivateFile(temporary, data);
  try {
    if (!exclusive) {
      fs.renameSync(temporary, file);
      return;
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
      writePrivateFile(file, data);
    }
  } finally {
    removeQuietly(temporary);
  }
}

export const LINKED_DIRECTORY_ERROR = '私有目录不能是符号链接或非目录';

/**
 * Creates the folder (and its parents) owner-only, or checks the existing one: a link or a
 * non-folder is refused, and a folder with a looser mode is tightened to 0700 through a descriptor
 * that does not follow links, so a link swapped in meanwhile is never changed.
 */
export function ensurePrivateDirectory(directory: string): void {
  try {
    ensureOwnerOnlyDirectory(directory);
  } catch (error) {
    if (error instanceof PrivateFolderRefusal) throw Object.assign(new Error(LINKED_DIRECTORY_ERROR), { code: 'ENOTDIR' });
    throw error;
  }
}
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface ControlIntegrationDeps {
  /** The store directory, `VenlixStudioIntegration` in the user-data directory. */
  root: string;
  /** Width and height of image bytes; below 1 for bytes it cannot decode. */
  imageSize: ImageSize;
}

export class ControlIntegration {
  readonly root: string;
  readonly requestsDir: string;
  readonly assetsDir: string;
  private readonly imageSize: ImageSize;

  /** Creates `requests/` and `assets/` with their parents; fails with the file system's error. */
  constructor(deps: ControlIntegrationDeps) {
    this.root = path.resolve(deps.root);
    this.requestsDir = path.join(this.root, 'requests');
    this.assetsDir = path.join(this.root, 'assets');
    this.imageSize = deps.imageSize;
    ensurePrivateDirectory(this.root);
    ensurePrivateDirectory(this.requestsDir);
    ensurePrivateDirectory(this.assetsDir);
  }

  digest(value: string | Uint8Array): string {
    return digest(value);
  }

  audioMime(bytes: Uint8Array): AudioMimeType | '' {
    return audioMime(bytes);
  }

  private ledgerFile(requestId: string): string {
    return path.join(this.requestsDir, `${digest(requestId)}.json`);
  }

  /**
   * The recorded outcome of a request id, or null when none was ever written. A damaged entry
   * fails ("REQUEST_LEDGER_INVALID"): it must never pass for a missing one, or the request
   * would run a second time.
   */
  readReplay(requestId: string): RequestLedgerEntry | null {
    let text: string;
    try {
      text = fs.readFileSync(this.ledgerFile(requestId), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      refuse('REQUEST_LEDGER_INVALID');
    }
    if (!isLedgerEntry(entry)) refuse('REQUEST_LEDGER_INVALID');
    return entry;
  }

  /** Replaces the entry of a request id whole, through a temporary file and a rename. */
  writeReplay(requestId: string, entry: RequestLedgerEntry): void {
    if (!isLedgerEntry(entry)) refuse('REQUEST_LEDGER_INVALID');
    placePrivateFile(this.ledgerFile(requestId), JSON.stringify(entry));
  }

  /** Checks an upload body and stores its bytes under their content address. */
  putAsset(body: unknown): AssetUploadResult {
    if (!isObject(body) || !onlyMembers(body, ASSET_MEMBERS)) refuse('UNSUPPORTED_ASSET_INPUT');
    const { mimeType, dataBase64 } = body;
    const declared = isOneOf(ASSET_MIME_TYPES, mimeType) ? mimeType : null;
    if (!declared || typeof dataBase64 !== 'string' || !isCanonicalBase64(dataBase64)) refuse('INVALID_IMAGE');
    const length = base64DecodedLength(dataBase64);
    if (length === 0 || length > MAX_ASSET_BYTES) refuse('IMAGE_TOO_LARGE');
    const bytes = Buffer.from(dataBase64, 'base64');
    if (sniffAssetMime(bytes) !== declared) refuse('INVALID_IMAGE');

    let size: { width: number; height: number } | null = null;
    if (isOneOf(IMAGE_MIME_TYPES, declared)) {
      const { width, height } = this.imageSize(bytes);
      if (!(width >= 1 && height >= 1) || width * height > MAX_IMAGE_PIXELS) refuse('INVALID_IMAGE');
      size = { width, height };
    }

    const assetId = `asset-${digest(bytes)}.${EXTENSION_OF[declared]}`;
    const file = path.join(this.assetsDir, assetId);
    if (!fs.lstatSync(file, { throwIfNoEntry: false })) this.createAsset(file, bytes);
    return { ok: true, code: 'ASSET_READY', assetId, mimeType: declared, bytes: bytes.length, ...size };
  }

  /**
   * Creates an asset file that never exists half-written: the bytes go to a temporary file
   * first, which is then linked under the asset's name (failing if that name appeared in the
   * meantime). A content address that pointed at a truncated file would refuse every task that
   * uses it, and the file is never rewritten.
   */
  private createAsset(file: string, bytes: Uint8Array): void {
    placePrivateFile(file, bytes, { exclusive: true });
  }

  /** Checks a creation body and answers the parameters of one held video task. */
  prepareTask(projectId: string, body: unknown): CreateTasksParams {
    if (!isObject(body) || !onlyMembers(body, TASK_MEMBERS)) refuse('UNSUPPORTED_TASK_INPUT');

    const { prompt, videoConfig } = body;
    if (typeof prompt !== 'string' || prompt.trim() === '' || prompt.length > MAX_PROMPT_CHARACTERS) {
      refuse('INVALID_PROMPT');
    }

    if (
      !isObject(videoConfig) ||
      !onlyMembers(videoConfig, VIDEO_CONFIG_MEMBERS) ||
      !isOneOf(VIDEO_MODELS, videoConfig.model) ||
      !isOneOf(VIDEO_DURATIONS, videoConfig.duration) ||
      !isOneOf(VIDEO_ASPECT_RATIOS, videoConfig.aspectRatio)
    ) {
      refuse('INVALID_VIDEO_CONFIG');
    }
    const config: AcceptedVideoConfig = {
      model: videoConfig.model,
      duration: videoConfig.duration,
      aspectRatio: videoConfig.aspectRatio,
    };

    const assetIds = body.assetIds ?? [];
    const capability = Object.hasOwn(INPUT_CAPABILITIES.referenceImages, config.model)
      ? INPUT_CAPABILITIES.referenceImages[config.model]
      : undefined;
    if (!capability) refuse('REFERENCE_CAPABILITY_UNVERIFIED');
    if (!Array.isArray(assetIds) || assetIds.length > capability.maxImages || new Set(assetIds).size !== assetIds.length) {
      refuse('INVALID_ASSET_IDS');
    }

    const images = assetIds.map((id: unknown) => this.resolveAsset(id, IMAGE_ASSET_ID));
    const audio = Object.hasOwn(body, 'audioAssetId') ? this.resolveAsset(body.audioAssetId, AUDIO_ASSET_ID) : null;

    const total = [...images, ...(audio ? [audio] : [])].reduce((sum, asset) => sum + asset.size, 0);
    if (total > MAX_TOTAL_REFERENCE_BYTES) refuse('REFERENCE_TOTAL_TOO_LARGE');

    return {
      projectId,
      prompts: [prompt.trim()],
      mode: 'video',
      executionIntent: 'hold',
      videoConfig: config,
      attachments: images.map((asset) => asset.file),
      ...(audio ? { audioAttachment: audio.file } : {}),
    };
  }

  /** An asset id of the given kind that names an unchanged regular file in the assets folder. */
  private resolveAsset(id: unknown, pattern: RegExp): { file: string; size: number } {
    const match = typeof id === 'string' ? pattern.exec(id) : null;
    if (!match) refuse('INVALID_ASSET_ID');
    const file = path.join(this.assetsDir, match[0]);
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink() || !stat.isFile()) refuse('ASSET_NOT_FOUND');
    if (path.dirname(fs.realpathSync(file)) !== fs.realpathSync(this.assetsDir)) refuse('INVALID_ASSET_ID');
    const { hash, size } = this.hashAssetFile(file);
    if (hash !== match[1]) refuse('ASSET_CHANGED');
    return { file, size };
  }

  /**
   * Hashes the file through one descriptor opened without following links, so what is hashed
   * is the regular file that was checked, not something swapped in since.
   */
  private hashAssetFile(file: string): { hash: string | null; size: number } {
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (['ENOENT', 'ELOOP'].includes(errorCode(error) ?? '')) refuse('ASSET_NOT_FOUND');
      throw error;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) refuse('ASSET_NOT_FOUND');
      // No stored asset is larger, so such a file has changed; no need to read it all.
      if (stat.size > MAX_ASSET_BYTES) return { hash: null, size: stat.size };
      const hash = createHash('sha256');
      const chunk = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, Math.max(stat.size, 1)));
      let size = 0;
      for (let read = fs.readSync(fd, chunk); read > 0; read = fs.readSync(fd, chunk)) {
        hash.update(chunk.subarray(0, read));
        size += read;
        if (size > MAX_ASSET_BYTES) return { hash: null, size };
      }
      return { hash: hash.digest('hex'), size };
    } finally {
      fs.closeSync(fd);
    }
  }
}
