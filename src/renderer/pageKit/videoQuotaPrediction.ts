// The page's prediction of what one video run costs of an account's daily units: the duration's
// units times the cost multiplier that the platform's model menu shows beside the chosen model. The
// engine refuses to run or confirm a video whose cost it cannot prove.
import { VIDEO_DAILY_UNITS, VIDEO_QUOTA_COST_REVISION, VIDEO_QUOTA_COST_SOURCE, type AccountQuota } from '../../shared/records';
import { videoModelPageLabel } from './pageDriverHelpers';

export { VIDEO_DAILY_UNITS };
export const SECONDS_PER_VIDEO_UNIT = 5;

export interface VideoQuotaQuote {
  revision: typeof VIDEO_QUOTA_COST_REVISION;
  source: typeof VIDEO_QUOTA_COST_SOURCE;
  model: string;
  duration: string;
  requiredUnits: number;
  remainingUnits?: number;
}

/** Stops a run before upload (or before completion) when the cost cannot be trusted. */
export class QuotaPredictionUnavailableError extends Error {
  readonly code = 'quota_prediction_unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'QuotaPredictionUnavailableError';
  }
}

/** The whole number of seconds at the start of a duration text such as "10s", or NaN. */
export function videoDurationSeconds(duration: string): number {
  const match = /^\s*([+-]?\d+)/.exec(String(duration ?? ''));
  return match ? Number.parseInt(match[1]!, 10) : Number.NaN;
}

/** Units of a duration text such as "10s": one per started 5 s, at least 1. */
export function videoDurationUnits(duration: string): number {
  const seconds = videoDurationSeconds(duration);
  if (!(seconds > 0)) return 1;
  return Math.ceil(seconds / SECONDS_PER_VIDEO_UNIT);
}

/** Units left today; an uncertain prediction leaves none. The `exhausted` flag is the callers' to test. */
export function remainingVideoUnits(quota?: Pick<AccountQuota, 'usedUnits' | 'predictionUncertain'> | null): number {
  if (!quota) return VIDEO_DAILY_UNITS;
  if (quota.predictionUncertain === true) return 0;
  const used = typeof quota.usedUnits === 'number' && quota.usedUnits > 0 ? quota.usedUnits : 0;
  return Math.max(0, VIDEO_DAILY_UNITS - used);
}

function isMultiplier(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 100;
}

export function buildVideoQuotaQuote(
  config: { model: string; duration: string },
  costMultiplier?: number | null,
  remainingUnits?: number | null,
): VideoQuotaQuote | null {
  if (!isMultiplier(costMultiplier)) return null;
  if (!/^\d+s$/.test(config.duration)) return null;
  const quote: VideoQuotaQuote = {
    revision: VIDEO_QUOTA_COST_REVISION,
    source: VIDEO_QUOTA_COST_SOURCE,
    model: config.model,
    duration: config.duration,
    requiredUnits: videoDurationUnits(config.duration) * costMultiplier,
  };
  if (typeof remainingUnits === 'number') quote.remainingUnits = remainingUnits;
  return quote;
}

const PAID_OFFER_WORDS = ['升级', '会员专享', '开通', '购买', '积分', '钻石'];
// A mark stands at the start or after a blank, "·" or "•", and is followed by the end or such a separator.
const MULTIPLIER_MARK = /(?<=^|[\s·•])(\d+)\s*倍消耗(?=$|[\s·•])/g;

/**
 * The cost multiplier shown in a model's option row of the platform's model menu (1..100), or null
 * when the row does not prove one.
 */
export function parseModelCostMultiplier(modelId: string, rowText: string): number | null {
  const label = videoModelPageLabel(modelId);
  if (!label) return null;
  const text = String(rowText ?? '').replace(/\s+/g, ' ').trim();
  if (text !== label && !text.startsWith(`${label} `)) return null;
  if ((text.match(/vantide/gi) ?? []).length !== 1) return null;
  if (PAID_OFFER_WORDS.some((word) => text.includes(word))) return null;
  if (modelId === 'vantide-2.0' && /^Vantide 2\.0 (Fast|Mini)\b/.test(text)) return null;

  const marks = [...text.matchAll(MULTIPLIER_MARK)].map((m) => Number(m[1]));
  if (marks.length === 1 && isMultiplier(marks[0])) return marks[0];
  if (marks.length > 0 || text.includes('倍') || text.includes('消耗')) return null;
  if (modelId === 'vantide-2.0-mini' && text.includes('日常生成')) return 1;
  if (modelId === 'vantide-2.0-fast' && text.includes('快速出片选择')) return 1;
  return null;
}
