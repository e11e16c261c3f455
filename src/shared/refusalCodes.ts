// The codes a refusal carries beside its text, from where it is made to the peer that decides by
// it. The main process's task service makes these; the page hands them on to local control.

/** Why the task service refused, beside the text it shows; callers decide by this, never by the text. */
export type TaskRefusalCode =
  | 'TASK_NOT_FOUND'
  | 'TASK_RUNNING'
  | 'SUBMISSION_NEEDS_RECONCILIATION'
  | 'RECOVERY_ACCOUNT_LOCKED'
  | 'ACCOUNT_LEASED'
  /** Another executor holds the task's live lease. */
  | 'TASK_LEASED'
  /** A lease asked for over a prompt that may be on the platform. */
  | 'LEASE_NEEDS_RECONCILIATION'
  | 'DEPENDENCY_BLOCKED'
  | 'RECOVERY_POLICY_REJECTED'
  | 'READBACK_MISMATCH'
  | 'CONCURRENT_CHANGE'
  /** The stored status was not the one the writer expected; nothing was written. */
  | 'STATUS_CHANGED'
  | 'TASK_WRITE_FAILED'
  | 'SEND_PERMIT_REFUSED'
  | 'REFUSED';
