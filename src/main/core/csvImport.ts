// The row rules of the CSV task import: header aliases, mode words, video settings, account
// cells and dependency policies. Pure functions over parsed records; `TaskService.importCsv`
// reads and writes the task list around them. Reference paths are recorded exactly as written:
// nothing here opens them (the reader that later uploads a file checks it where it reads it).

import {
  VALID_DEPENDENCY_POLICIES,
  VALID_VIDEO_ASPECT_RATIOS,
  VALID_VIDEO_DURATIONS,
  VALID_VIDEO_MODELS,
  type DependencyPolicy,
  type GenerationMode,
  type VideoConfig,
} from '../../shared/records';
import { parseCsv } from '../utils/csv';
import { isObject } from '../../shared/base/objects';

export const CSV_NO_DATA_ROWS = 'CSV 没有可导入的数据行';
export const CSV_NO_PROMPT_COLUMN = 'CSV 必须包含 prompt 或 提示词 列';
/** How many row messages an import answers. */
export const CSV_MESSAGE_LIMIT = 20;

export const DEFAULT_CSV_VIDEO_CONFIG: Readonly<VideoConfig> = Object.freeze({
  model: 'vantide-2.0-mini',
  duration: '10s',
  aspectRatio: '16:9',
});

/** For each column, its header aliases in the order they are tried (cells are compared lower-cased). */
const COLUMN_ALIASES = {
  prompt: ['prompt', '提示词'],
  mode: ['mode', '模式'],
  model: ['model', '模型'],
  duration: ['duration', '时长'],
  aspectRatio: ['aspectratio', 'aspect_ratio', '比例'],
  attachments: ['attachments', '参考图片'],
  audio: ['audio', '参考音频'],
  account: ['account', '账号'],
  dependsOn: ['depends_on', '依赖行'],
  dependencyPolicy: ['dependency_policy', '依赖策略'],
} as const;
type Column = keyof typeof COLUMN_ALIASES;

const MODE_WORDS: Readonly<Record<string, GenerationMode>> = Object.freeze({
  '': 'chat',
  chat: 'chat',
  对话: 'chat',
  image: 'image',
  图片: 'image',
  video: 'video',
  视频: 'video',
  music: 'music',
  音乐: 'music',
});

/** The mode a cell names, or null for a word outside the list. */
export function parseCsvModeStrict(cell: string): GenerationMode | null {
  const word = cell.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(MODE_WORDS, word) ? MODE_WORDS[word] : null;
}

/** {} for no account. */
export type CsvAccountMatch = { account?: Record<string, unknown>; error?: undefined } | { account?: undefined; error: string };

/**
 * The account a cell names: by id, else by exact name, optionally narrowed by a platform prefix
 * ("venlix:" or "tavro:", any case). The records are taken as stored; those without an id are passed over.
 */
export function resolveCsvAccount(cell: string, accounts: readonly unknown[]): CsvAccountMatch {
  const given = cell.trim();
  if (given === '') return {};
  const records = accounts.filter((account): account is Record<string, unknown> => isObject(account) && typeof account.id === 'string' && account.id !== '');
  const byId = records.find((account) => account.id === given);
  if (byId) return { account: byId };
  let platform: string | undefined;
  let name = given;
  const prefixed = /^(venlix|tavro):/i.exec(given);
  if (prefixed) {
    platform = prefixed[1].toLowerCase();
    name = given.slice(prefixed[0].length).trim();
    if (name === '') return { error: `账号标识「${given}」缺少账号名称` };
  }
  const matches = records.filter((account) => {
    if (account.name !== name) return false;
    const stored = typeof account.platform === 'string' && account.platform !== '' ? account.platform : 'venlix';
    return platform === undefined || stored === platform;
  });
  if (matches.length === 1) return { account: matches[0] };
  if (matches.length > 1) return { error: `账号「${given}」存在重名，请使用平台前缀或账号 ID` };
  return { error: `未找到账号「${given}」` };
}

/** A data row that passed its checks. */
export interface CsvRow {
  rowNumber: number;
  prompt: string;
  mode: GenerationMode;
  accountId: string | null;
  videoConfig?: VideoConfig;
  /** Present exactly when the file has an attachments column. */
  attachments?: string[];
  audioAttachment?: string;
  dependencyPolicy: DependencyPolicy;
  /** The dependency cell as written; mapped to task ids once the rows have ids. */
  dependsOn: string;
}

export type CsvRowsResult =
  | { success: true; rows: CsvRow[]; messages: string[]; dataRecords: number }
  | { success: false; error: string };

/** Parses the text and checks every data row; a fault of the file as a whole fails, a faulty row is skipped with one message. */
export function checkCsvRows(text: string, accounts: readonly unknown[]): CsvRowsResult {
  let records: string[][];
  try {
    records = parseCsv(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  if (records.length < 2) return { success: false, error: CSV_NO_DATA_ROWS };
  const header = records[0].map((cell) => cell.trim().toLowerCase());
  const columns = {} as Record<Column, number>;
  for (const column of Object.keys(COLUMN_ALIASES) as Column[]) {
    const alias = COLUMN_ALIASES[column].find((name) => header.includes(name));
    columns[column] = alias === undefined ? -1 : header.indexOf(alias);
  }
  if (columns.prompt < 0) return { success: false, error: CSV_NO_PROMPT_COLUMN };

  const rows: CsvRow[] = [];
  const messages: string[] = [];
  records.slice(1).forEach((record, index) => {
    const rowNumber = index + 2;
    const cell = (column: Column) => (columns[column] < 0 ? '' : (record[columns[column]] ?? '').trim());
    const checked = checkRow(cell, rowNumber, accounts, columns.attachments >= 0);
    if (typeof checked === 'string') messages.push(`第 ${rowNumber} 行：${checked}`);
    else rows.push(checked);
  });
  return { success: true, rows, messages, dataRecords: records.length - 1 };
}

/** The row, or the reason it is skipped (the first check that fails). */
function checkRow(cell: (column: Column) => string, rowNumber: number, accounts: readonly unknown[], hasAttachments: boolean): CsvRow | string {
  const prompt = cell('prompt');
  if (prompt === '') return '提示词为空';
  const mode = parseCsvModeStrict(cell('mode'));
  if (mode === null) return `模式「${cell('mode')}」无效`;
  let videoConfig: VideoConfig | undefined;
  if (mode === 'video') {
    const model = cell('model') || DEFAULT_CSV_VIDEO_CONFIG.model;
    if (!(VALID_VIDEO_MODELS as readonly string[]).includes(model)) return `视频模型「${model}」无效`;
    const duration = cell('duration') || DEFAULT_CSV_VIDEO_CONFIG.duration;
    if (!(VALID_VIDEO_DURATIONS as readonly string[]).includes(duration)) return `视频时长「${duration}」无效`;
    const aspectRatio = cell('aspectRatio') || DEFAULT_CSV_VIDEO_CONFIG.aspectRatio;
    if (!(VALID_VIDEO_ASPECT_RATIOS as readonly string[]).includes(aspectRatio)) return `画面比例「${aspectRatio}」无效`;
    videoConfig = { model, duration, aspectRatio } as VideoConfig;
  }
  const account = resolveCsvAccount(cell('account'), accounts);
  if (account.error !== undefined) return account.error;
  const policyCell = cell('dependencyPolicy');
  if (policyCell !== '' && !(VALID_DEPENDENCY_POLICIES as readonly string[]).includes(policyCell)) return `依赖策略「${policyCell}」无效`;

  const row: CsvRow = {
    rowNumber,
    prompt,
    mode,
    accountId: account.account ? (account.account.id as string) : null,
    dependencyPolicy: (policyCell || 'all_done') as DependencyPolicy,
    dependsOn: cell('dependsOn'),
  };
  if (videoConfig) row.videoConfig = videoConfig;
  if (hasAttachments) row.attachments = cell('attachments').split('|').map((part) => part.trim()).filter((part) => part !== '');
  const audio = cell('audio');
  if (audio !== '') row.audioAttachment = audio;
  return row;
}

/** The new task ids a dependency cell names: imported rows by number, in the cell's order; everything else is dropped. */
export function csvDependencyIds(cell: string, idsByRow: ReadonlyMap<number, string>): string[] {
  if (cell === '') return [];
  return cell
    .split('|')
    .map((part) => idsByRow.get(Number(part.trim())))
    .filter((id): id is string => id !== undefined);
}
