// Turns a run's failure message into a task error code by an ordered table of text patterns. The
// order decides overlapping cases: a cancellation word wins over everything, membership and quota
// words over generic failure words, and a time-out whose label mentions "fetch" counts as network.
import type { TaskErrorInfo } from '../../../shared/records';

export type { TaskErrorInfo };

/** A pattern alternative: a text, or two texts where the second follows later on the same line. */
type Alternative = string | readonly [string, string];

export interface ErrorClassificationRule {
  code: string;
  recoverable: boolean;
  alternatives: readonly Alternative[];
  /** Letters compare without regard to case. */
  anyCase?: boolean;
}

export const ERROR_CLASSIFICATION_RULES: readonly ErrorClassificationRule[] = Object.freeze([
  { code: 'cancelled', recoverable: true, alternatives: ['取消', '中止', 'abort'], anyCase: true },
  {
    code: 'membership_required',
    recoverable: false,
    alternatives: [
      'membership_required', '会员专享', '仅限会员', '仅会员可用', '开通会员', '升级会员',
      '当前模型仅限会员', '权益不足', '需要会员', 'Venlix订阅', '立即升级',
    ],
  },
  { code: 'quota_exhausted', recoverable: false, alternatives: [['免费次数', '用完'], '次数已用完', '次数不足', '余额不足'] },
  { code: 'face_restricted', recoverable: false, alternatives: ['真人脸', '人脸素材', '肖像保护', '人物面部'] },
  { code: 'copyright_restricted', recoverable: false, alternatives: ['生成的视频可能涉及版权限制', '视频可能涉及版权限制'] },
  { code: 'content_rejected', recoverable: true, alternatives: ['内容未通过', '审核未通过', '违规', '无法生成'] },
  { code: 'generation_failed', recoverable: true, alternatives: ['参考资源异常', '参考资源不可用', '视频生成未能完成'] },
  { code: 'verification', recoverable: true, alternatives: ['机器人验证', '安全验证', '验证码', '滑块'] },
  { code: 'output_missing', recoverable: true, alternatives: [['产物', '超时'], '下载地址', '可下载地址', '产物尚未'] },
  { code: 'submission_failed', recoverable: true, alternatives: ['提交失败', '提交超时', '发送失败'] },
  {
    code: 'page_changed',
    recoverable: true,
    alternatives: ['未找到', ['配置', '失败'], '注入失败', ['切换', '失败'], '创建新对话失败'],
  },
  { code: 'network', recoverable: true, alternatives: ['network', 'fetch', '连接', '网络', 'ERR_'], anyCase: true },
  { code: 'timeout', recoverable: true, alternatives: ['超时', 'timeout'], anyCase: true },
  { code: 'generation_failed', recoverable: true, alternatives: ['生成失败', '生成异常', 'Venlix已停止生成'] },
]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compileRule(rule: ErrorClassificationRule): RegExp {
  const source = rule.alternatives
    .map((alt) => (typeof alt === 'string' ? escapeRegExp(alt) : `${escapeRegExp(alt[0])}[^\\r\\n]*${escapeRegExp(alt[1])}`))
    .join('|');
  return new RegExp(source, rule.anyCase ? 'i' : '');
}

const COMPILED_RULES = ERROR_CLASSIFICATION_RULES.map((rule) => ({ rule, pattern: compileRule(rule) }));

export function classifyError(message: string, detectedAt: string = new Date().toISOString()): TaskErrorInfo {
  const text = String(message ?? '');
  const match = COMPILED_RULES.find(({ pattern }) => pattern.test(text));
  return {
    code: match ? match.rule.code : 'unknown',
    message: text,
    recoverable: match ? match.rule.recoverable : true,
    detectedAt,
  };
}

const RESTRICTION_CODES = new Set(['membership_required', 'quota_exhausted', 'face_restricted', 'content_rejected', 'copyright_restricted']);

/** A platform restriction: a video failure with such a code consumes no quota. */
export function isRestrictionCode(code: string): boolean {
  return RESTRICTION_CODES.has(code);
}

/** A failure after the platform accepted the prompt that is final rather than a case for observation. */
export function isTerminalPlatformCode(code: string): boolean {
  return isRestrictionCode(code) || code === 'generation_failed';
}

/** A queued task and the running statuses: load on the account the task is assigned to. */
export const ACTIVE_TASK_STATUSES: ReadonlySet<string> = new Set([
  'queued',
  'executing',
  'generating',
  'waiting_verification',
  'waiting_generation_confirmation',
  'manual_submission_observing',
]);

/** Texts that mean a send's outcome is uncertain (tested on the error message and result text). */
export const SUBMISSION_UNCERTAIN_PATTERN = /发送按钮不可用|点击结果不确定|发送动作结果不确定|发送状态不确定|人工核对Venlix会话/;
