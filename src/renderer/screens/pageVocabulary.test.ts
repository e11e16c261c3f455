/*
 * Pins the label tables of the page to the shared vocabularies and checks the lookups that read
 * them. The first test compares key order as well as content, the second feeds values outside the
 * tables, and the third samples labels, colours and class names that the screens show.
 */
import { describe, expect, it } from 'vitest';
import {
  VALID_DOWNLOAD_STATUSES,
  VALID_GENERATION_MODES,
  VALID_QUALITY_REJECTION_TAGS,
  VALID_TASK_STAGES,
  VALID_TASK_STATUSES,
  VALID_VALIDATION_STATES,
  VALID_VIDEO_MODELS,
} from '../../shared/records';
import {
  ACCOUNT_AUTOMATION_STATE_CONFIG,
  ARTIFACT_VALIDATION_CONFIG,
  DOWNLOAD_JOB_STATUS_CONFIG,
  MODE_CONFIG,
  REJECTION_TAG_LABELS,
  RUNTIME_STAGE_LABELS,
  TASK_STATUS_CONFIG,
  VIDEO_MODEL_COST_HINTS,
  VIDEO_MODEL_LABELS,
  accountAutomationStateOf,
  artifactValidationOf,
  modeConfigOf,
  rejectionTagsText,
  runtimeStageLabel,
  taskStatusTagClass,
  videoModelLabel,
} from './pageVocabulary';

describe('page vocabulary tables', () => {
  // `Object.keys` gives string keys in insertion order and `toEqual` compares arrays by position,
  // so moving an entry in a table fails here just as a missing one does.
  it('have one entry per vocabulary value, in the vocabulary’s order', () => {
    expect(Object.keys(TASK_STATUS_CONFIG)).toEqual([...VALID_TASK_STATUSES]);
    expect(Object.keys(RUNTIME_STAGE_LABELS)).toEqual([...VALID_TASK_STAGES]);
    expect(Object.keys(MODE_CONFIG)).toEqual([...VALID_GENERATION_MODES]);
    expect(Object.keys(VIDEO_MODEL_LABELS)).toEqual([...VALID_VIDEO_MODELS]);
    expect(Object.keys(VIDEO_MODEL_COST_HINTS)).toEqual([...VALID_VIDEO_MODELS]);
    // Written out by hand because `AccountAutomationState` is imported by the tables as a type
    // only; a new state has to be added here too.
    expect(Object.keys(ACCOUNT_AUTOMATION_STATE_CONFIG)).toEqual(['idle', 'injecting', 'submitting', 'generating', 'completed', 'failed']);
    expect(Object.keys(REJECTION_TAG_LABELS)).toEqual([...VALID_QUALITY_REJECTION_TAGS]);
    expect(Object.keys(DOWNLOAD_JOB_STATUS_CONFIG)).toEqual([...VALID_DOWNLOAD_STATUSES]);
    expect(Object.keys(ARTIFACT_VALIDATION_CONFIG)).toEqual([...VALID_VALIDATION_STATES]);
    // offered in table order
    expect(Object.values(VIDEO_MODEL_LABELS)).toEqual(['Vantide 2.5', 'Vantide 2.0', 'Vantide 2.0 Fast', 'Vantide 2.0 Mini']);
    expect(Object.values(MODE_CONFIG).map((entry) => entry.label)).toEqual(['对话', '图片', '视频', '音乐']);
  });

  it('fall back as the screens expect for values outside the tables', () => {
    // `toBe` compares identity: the lookup has to return the table's own frozen entry, not an
    // equal copy.
    expect(modeConfigOf('sketch')).toBe(MODE_CONFIG.chat);
    expect(modeConfigOf(undefined)).toBe(MODE_CONFIG.chat);
    expect(accountAutomationStateOf('rebooting')).toBe(ACCOUNT_AUTOMATION_STATE_CONFIG.idle);
    expect(runtimeStageLabel('warming_up')).toBe('warming_up');
    expect(videoModelLabel('vantide-3.0')).toBe('vantide-3.0');
    expect(artifactValidationOf(undefined)).toBe(ARTIFACT_VALIDATION_CONFIG.unknown);
    // The cast gets a state past the type that the union does not allow, as a stored record could
    // carry one at run time.
    expect(artifactValidationOf({ state: 'stale' as never })).toBe(ARTIFACT_VALIDATION_CONFIG.unknown);
    // a key of the object prototype is no entry
    expect(modeConfigOf('toString')).toBe(MODE_CONFIG.chat);
    // The lookups test own properties only; a plain index or `in` check would find the inherited
    // `Object` function here instead of giving the text back.
    expect(runtimeStageLabel('constructor')).toBe('constructor');
  });

  it('reads the values the screens show', () => {
    expect(TASK_STATUS_CONFIG.executing.label).toBe('注入中');
    expect(taskStatusTagClass('waiting_generation_confirmation')).toBe('task-status-tag waiting-generation-confirmation');
    expect(TASK_STATUS_CONFIG.paused.color).toBe(TASK_STATUS_CONFIG.cancelled.color);
    expect(runtimeStageLabel('generating')).toBe('Venlix生成中');
    expect(ACCOUNT_AUTOMATION_STATE_CONFIG.submitting).toEqual({ label: '提交中…', color: '#818cf8', animated: true });
    // Known tags are translated and joined with "、", while "other" has no entry and passes through
    // unchanged.
    expect(rejectionTagsText(['material', 'bgm', 'other'])).toBe('材质、BGM、other');
    // The host is left open because it comes from `CHAT_ORIGIN`; only https and the path are
    // fixed.
    expect(MODE_CONFIG.video.url).toMatch(/^https:\/\/[^/]+\/chat\/create-video\/$/);
    expect(DOWNLOAD_JOB_STATUS_CONFIG.downloading.tone).toBe('processing');
  });
});
