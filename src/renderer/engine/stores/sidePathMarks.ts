// Read-only side paths (reconciliation, submission inspection, video preflight) drive an account's
// view without an execution reservation. Each holds a mark on its account while it runs, so that a
// task run never starts in a view that a side path is steering, and a side path never enters a
// view in which a run is in progress or about to begin.

export type SidePathKind = 'reconciliation' | 'inspection' | 'preflight';

export interface SidePathMarks {
  /** Marks the account; null when it already carries a mark. The release is idempotent. */
  mark(accountId: string, kind: SidePathKind): (() => void) | null;
  isMarked(accountId: string): boolean;
}

export function createSidePathMarks(): SidePathMarks {
  const marks = new Map<string, { kind: SidePathKind }>();
  return {
    mark(accountId, kind) {
      if (marks.has(accountId)) return null;
      const entry = { kind };
      marks.set(accountId, entry);
      return () => {
        if (marks.get(accountId) === entry) marks.delete(accountId);
      };
    },
    isMarked: (accountId) => marks.has(accountId),
  };
}

/** The page's marks, shared by the browser panel and the scheduler's start. */
export const sidePathMarks: SidePathMarks = createSidePathMarks();

/** What tells whether a task run holds the account or is about to. */
export interface AccountRunState {
  /** Accounts whose run is in progress in the browser panel. */
  routedAccounts: ReadonlySet<string>;
  /** The task store's busy marks, set by a start. */
  accountBusy(): Readonly<Record<string, boolean>>;
  /** An execution reservation is held or being taken for the account. */
  isAccountReserved(accountId: string): boolean;
}

export interface SidePathClaimDeps extends AccountRunState {
  marks: SidePathMarks;
  /** Runs after a release: a start passed over while the mark stood gets its pass. */
  afterRelease(): void;
}

/** True when a task run holds the account or a start has reserved it. */
export function accountRunInProgress(accountId: string, state: AccountRunState): boolean {
  return state.routedAccounts.has(accountId) || state.accountBusy()[accountId] === true || state.isAccountReserved(accountId);
}

/**
 * The side path's hold on the account, or null when a run or another side path has it. Every
 * check and the mark itself happen without an await in between.
 */
export function claimAccountForSidePath(accountId: string, kind: SidePathKind, deps: SidePathClaimDeps): (() => void) | null {
  if (accountRunInProgress(accountId, deps)) return null;
  const release = deps.marks.mark(accountId, kind);
  if (!release) return null;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release();
    deps.afterRelease();
  };
}
