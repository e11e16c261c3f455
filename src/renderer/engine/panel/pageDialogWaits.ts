// Which accounts have a page dialog waiting for the operator: a dialog of an account that is not
// shown waits, and the account's row says so until the operator shows that account.

import { create } from 'zustand';

export interface PageDialogWaits {
  /** Account id to the number of its page's dialogs waiting (absent when none). */
  waiting: Record<string, number>;
  setWaiting(waiting: Record<string, number>): void;
}

export const usePageDialogWaits = create<PageDialogWaits>((set) => ({
  waiting: {},
  setWaiting: (waiting) => set({ waiting }),
}));

/** The row's notice of an account whose page waits with a dialog. */
export const PAGE_DIALOG_WAITING = '页面对话框待处理';
