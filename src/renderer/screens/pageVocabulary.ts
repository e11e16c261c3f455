// How the page names the shared vocabularies: one label, colour and style class per value, so a
// status reads the same in the task console, the detail dialog, the account panel and the
// artifact centre. Read-only constants; the lookups below apply each table's fallback.

import { CHAT_ORIGIN } from '../../shared/platformAddresses';
import type {
  ArtifactValidation,
  ArtifactValidationState,
  DownloadJobStatus,
  GenerationMode,
  QualityRejectionTag,
  TaskStage,
  TaskStatus,
  VideoConfig,
  VideoModel,
} from '../../shared/records';
import type { AccountAutomationState } from '../engine/stores/taskStoreTypes';

/** The add-task dialog's settings for a new video (the stored-record normaliser keeps its own default). */
export const DEFAULT_VIDEO_CONFIG: Readonly<VideoConfig> = Object.freeze({
  model: 'vantide-2.0-mini',
  duration: '10s',
  aspectRatio: '16:9',
});

/** In the order the model choices are offered. */
export const VIDEO_MODEL_LABELS: Readonly<Record<VideoModel, string>> = Object.freeze({
  'vantide-2.5': 'Vantide 2.5',
  'vantide-2.0': 'Vantide 2.0',
  'vantide-2.0-fast': 'Vantide 2.0 Fast',
  'vantide-2.0-mini': 'Vantide 2.0 Mini',
});

export const VIDEO_MODEL_COST_HINTS: Readonly<Record<VideoModel, string>> = Object.freeze({
  'vantide-2.5': '每 5 秒 1 单位',
  'vantide-2.0': '每 5 秒 1 单位',
  'vantide-2.0-fast': '每 5 秒 1 单位',
  'vantide-2.0-mini': '每 5 秒 1 单位',
});

export interface ModeEntry {
  label: string;
  icon: string;
  color: string;
  /** The platform page of the mode; nothing navigates by it (the run's mode switch has its own). */
  url: string;
  description: string;
}

/** In the order of the mode selector. */
export const MODE_CONFIG: Readonly<Record<GenerationMode, Readonly<ModeEntry>>> = Object.freeze({
  chat: Object.freeze({ label: '对话', icon: '💬', color: '#60a5fa', url: `${CHAT_ORIGIN}/chat/`, description: '智能对话、问答、写作' }),
  image: Object.freeze({ label: '图片', icon: '🎨', color: '#a78bfa', url: `${CHAT_ORIGIN}/chat/create-image/`, description: 'AI 绘画、文生图、图生图' }),
  video: Object.freeze({ label: '视频', icon: '🎬', color: '#f472b6', url: `${CHAT_ORIGIN}/chat/create-video/`, description: 'AI 视频、文生视频、图生视频' }),
  music: Object.freeze({ label: '音乐', icon: '🎵', color: '#34d399', url: `${CHAT_ORIGIN}/chat/create-music/`, description: 'AI 作曲、音乐生成' }),
});

export interface TaskStatusEntry {
  label: string;
  color: string;
  /** Added to `TASK_STATUS_TAG_CLASS`. */
  className: string;
}

export const TASK_STATUS_TAG_CLASS = 'task-status-tag';

export const TASK_STATUS_CONFIG: Readonly<Record<TaskStatus, Readonly<TaskStatusEntry>>> = Object.freeze({
  queued: Object.freeze({ label: '排队中', color: '#60a5fa', className: 'queued' }),
  // still preparing and typing, not yet generating
  executing: Object.freeze({ label: '注入中', color: '#a78bfa', className: 'executing' }),
  generating: Object.freeze({ label: '生成中', color: '#fbbf24', className: 'generating' }),
  waiting_verification: Object.freeze({ label: '等待验证', color: '#fb923c', className: 'waiting-verification' }),
  waiting_generation_confirmation: Object.freeze({ label: '等待生成确认', color: '#f97316', className: 'waiting-generation-confirmation' }),
  manual_submission_observing: Object.freeze({ label: '人工提交观察中', color: '#38bdf8', className: 'manual-submission-observing' }),
  paused: Object.freeze({ label: '已暂停', color: '#94a3b8', className: 'paused' }),
  done: Object.freeze({ label: '已完成', color: '#34d399', className: 'done' }),
  fail: Object.freeze({ label: '失败', color: '#fb7185', className: 'fail' }),
  cancelled: Object.freeze({ label: '已取消', color: '#94a3b8', className: 'cancelled' }),
});

export const RUNTIME_STAGE_LABELS: Readonly<Record<TaskStage, string>> = Object.freeze({
  queued: '等待执行',
  preparing_account: '准备账号',
  new_conversation: '创建新对话',
  switching_mode: '切换生成模式',
  configuring: '配置生成参数',
  uploading_assets: '上传参考素材',
  injecting_prompt: '填写提示词',
  submitting: '提交任务',
  waiting_verification: '等待人工验证',
  waiting_generation_confirmation: '等待视频生成确认',
  manual_submission_observing: '只读观察人工提交',
  generating: 'Venlix生成中',
  extracting_outputs: '识别任务产物',
  completed: '已完成',
  paused: '已暂停',
  failed: '执行失败',
  cancelled: '已取消',
});

export interface AccountAutomationStateEntry {
  label: string;
  color: string;
  /** The account is busy with a run and its indicator moves. */
  animated: boolean;
}

export const ACCOUNT_AUTOMATION_STATE_CONFIG: Readonly<Record<AccountAutomationState, Readonly<AccountAutomationStateEntry>>> =
  Object.freeze({
    idle: Object.freeze({ label: '空闲', color: '#4ade80', animated: false }),
    injecting: Object.freeze({ label: '注入中…', color: '#a78bfa', animated: true }),
    submitting: Object.freeze({ label: '提交中…', color: '#818cf8', animated: true }),
    generating: Object.freeze({ label: '生成中…', color: '#fbbf24', animated: true }),
    completed: Object.freeze({ label: '已完成', color: '#34d399', animated: false }),
    failed: Object.freeze({ label: '失败', color: '#f87171', animated: false }),
  });

/** In the order of the rejection tag choices. */
export const REJECTION_TAG_LABELS: Readonly<Record<QualityRejectionTag, string>> = Object.freeze({
  product_structure: '商品结构',
  material: '材质',
  aspect_ratio: '比例',
  character_consistency: '人物一致性',
  audio: '声音',
  bgm: 'BGM',
});

/** The UI kit's preset tag tones used here ("processing" is its animated in-progress tone). */
export type KitTagTone = 'default' | 'blue' | 'processing' | 'success' | 'warning' | 'error';

export interface ToneEntry {
  label: string;
  tone: KitTagTone;
}

export const DOWNLOAD_JOB_STATUS_CONFIG: Readonly<Record<DownloadJobStatus, Readonly<ToneEntry>>> = Object.freeze({
  queued: Object.freeze({ label: '等待下载', tone: 'blue' }),
  downloading: Object.freeze({ label: '下载中', tone: 'processing' }),
  done: Object.freeze({ label: '已完成', tone: 'success' }),
  failed: Object.freeze({ label: '失败', tone: 'error' }),
});

export const ARTIFACT_VALIDATION_CONFIG: Readonly<Record<ArtifactValidationState, Readonly<ToneEntry>>> = Object.freeze({
  unknown: Object.freeze({ label: '未验证', tone: 'default' }),
  valid: Object.freeze({ label: '有效', tone: 'success' }),
  expired: Object.freeze({ label: '已过期', tone: 'warning' }),
  invalid: Object.freeze({ label: '不可用', tone: 'error' }),
});

const has = <T extends object>(table: T, key: unknown): key is keyof T =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** An unknown mode reads as chat. */
export function modeConfigOf(mode: unknown): Readonly<ModeEntry> {
  return has(MODE_CONFIG, mode) ? MODE_CONFIG[mode] : MODE_CONFIG.chat;
}

/** An unknown model shows its own id. */
export function videoModelLabel(model: unknown): string {
  return has(VIDEO_MODEL_LABELS, model) ? VIDEO_MODEL_LABELS[model] : String(model ?? '');
}

/** An unknown stage shows its own value. */
export function runtimeStageLabel(stage: unknown): string {
  return has(RUNTIME_STAGE_LABELS, stage) ? RUNTIME_STAGE_LABELS[stage] : String(stage ?? '');
}

/** An unknown automation state reads as idle. */
export function accountAutomationStateOf(state: unknown): Readonly<AccountAutomationStateEntry> {
  return has(ACCOUNT_AUTOMATION_STATE_CONFIG, state) ? ACCOUNT_AUTOMATION_STATE_CONFIG[state] : ACCOUNT_AUTOMATION_STATE_CONFIG.idle;
}

/** An artifact without a validation record (or with an unknown state) reads as unknown. */
export function artifactValidationOf(validation: Pick<ArtifactValidation, 'state'> | null | undefined): Readonly<ToneEntry> {
  const state = validation?.state;
  return has(ARTIFACT_VALIDATION_CONFIG, state) ? ARTIFACT_VALIDATION_CONFIG[state] : ARTIFACT_VALIDATION_CONFIG.unknown;
}

/** The class names of a status tag: the base class and the status's own. */
export function taskStatusTagClass(status: TaskStatus): string {
  return `${TASK_STATUS_TAG_CLASS} ${TASK_STATUS_CONFIG[status].className}`;
}

/** Several rejection tags shown together; an unknown tag shows its own value. */
export function rejectionTagsText(tags: readonly string[]): string {
  return tags.map((tag) => (has(REJECTION_TAG_LABELS, tag) ? REJECTION_TAG_LABELS[tag] : tag)).join('、');
}
