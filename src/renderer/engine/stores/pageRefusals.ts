// The page's refusals carry their code beside their text, from the gate or the write that makes
// them to the local control answer that decides by it; the text is for the operator.

/** Why the page refused a start, a retry or a task write, beside the text it shows. */
export type PageRefusalCode =
  // the start's gates
  | 'SCHEDULER_PAUSED'
  | 'SUBMISSION_GATE_TAKEN'
  | 'TASK_NOT_FOUND'
  | 'ACCOUNT_UNASSIGNED'
  | 'TASK_NOT_QUEUED'
  | 'RECOVERY_CHECK_REFUSED'
  | 'ARMING_WRITE_FAILED'
  | 'DEPENDENCY_NOT_READY'
  | 'DEPENDENCY_MISSING'
  | 'DEPENDENCY_CYCLE'
  | 'DEPENDENCY_FAILED'
  | 'DEPENDENCY_WAITING'
  | 'DEPENDENCY_BLOCK_NOT_CLEARED'
  | 'TASK_CHANGED_DURING_START'
  | 'ACCOUNT_SESSION_BOUND'
  | 'ACCOUNT_BUSY'
  | 'TASK_HELD'
  // the reservation and its lease
  | 'ACCOUNT_RESERVED'
  | 'TASK_RESERVED'
  | 'LEASE_ACQUIRE_FAILED'
  // the assigned account
  | 'ACCOUNT_MISSING'
  | 'ACCOUNT_ERROR'
  | 'ACCOUNT_AVAILABILITY_UNKNOWN'
  | 'ACCOUNT_VERIFICATION_PENDING'
  | 'ACCOUNT_LOGIN_REQUIRED'
  | 'ACCOUNT_UNAVAILABLE'
  | 'ACCOUNT_QUOTA_SHORT'
  | 'ACCOUNT_VERIFICATION_REQUIRED'
  | 'ACCOUNT_LOGIN_EXPIRED'
  | 'ACCOUNT_AUTO_COOLDOWN'
  | 'ACCOUNT_SCHEDULING_PAUSED'
  | 'ACCOUNT_MANUAL_COOLDOWN'
  // the store's writes
  | 'RUNTIME_WRITE_FAILED'
  | 'RUNTIME_CONCURRENT_CHANGE'
  | 'RUNTIME_STATUS_MISMATCH'
  | 'RUNTIME_ERROR_INFO_MISMATCH'
  | 'RUNTIME_BLOCK_MISMATCH'
  | 'RETRY_FAILED';

/**
 * A refusal with the code it carries. The code is the page's own or one the main process sent
 * with its reply (its task service's codes); null when the text came without one (a thrown error,
 * a reply that carried no code).
 */
export interface Refusal {
  readonly code: string | null;
  readonly text: string;
}

export const pageRefusal = (code: PageRefusalCode, text: string): Refusal => ({ code, text });

/** The refusal of a main-process reply: its text and code, or the page's own when it gave no text. */
export function replyRefusal(reply: { error?: unknown; code?: unknown } | null | undefined, fallback: Refusal): Refusal {
  const text = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : '';
  if (text === '') return fallback;
  return { code: typeof reply?.code === 'string' && reply.code !== '' ? reply.code : null, text };
}

/** The task store's error state for a refusal: its text and its code together. */
export const refusalState = (refusal: Refusal): { error: string; errorCode: string | null } => ({ error: refusal.text, errorCode: refusal.code });
