// What the operator must be told about the data files: each time a read could not use a file as
// it stands (restored from its backup, read as the default, kept aside, or refused), the store
// puts one notice here. A notice stays until the operator dismisses it; the same fact reported
// again does not bring a dismissed notice back, a new fact (another kept copy, another outcome) does.

import * as path from 'node:path';

/** Why the file itself was not used. */
export type DataFileProblem = 'missing' | 'damaged' | 'wrong_shape' | 'permission_denied' | 'folder_replaced';
/** What the read gave instead: the backup's content, the default value, or nothing (writes refused). */
export type DataFileReplacement = 'backup' | 'default';

export interface DataFileNotice {
  id: string;
  /** The bare file name ("tasks.json"). */
  file: string;
  /** Where the file lies. */
  path: string;
  problem: DataFileProblem;
  usedInstead: DataFileReplacement;
  /** Where the copy of the damaged file lies, when one was kept. */
  keptCopy: string | null;
  /** Where the copy of a damaged backup lies, when one was kept. */
  keptBackupCopy: string | null;
  /** The operator's text. */
  message: string;
  /** When it was first reported (ISO 8601). */
  reportedAt: string;
  dismissed: boolean;
}

export type DataFileReport = Omit<DataFileNotice, 'id' | 'message' | 'reportedAt' | 'dismissed'>;

const PROBLEM_TEXT: Record<DataFileProblem, string> = {
  missing: '不存在',
  damaged: '已损坏，无法解析',
  wrong_shape: '内容结构不正确',
  permission_denied: '没有读取权限',
  folder_replaced: '所在的数据目录已被替换',
};

/** The notice's text: which file, what was used instead, where the kept copy lies. */
export function dataFileNoticeText(report: DataFileReport): string {
  const name = report.file;
  const parts = [`数据文件 ${name} ${PROBLEM_TEXT[report.problem]}`];
  if (report.problem === 'permission_denied') {
    parts.push('已按默认值显示，该文件未被改动，对它的写入已停止；请修复文件权限后重新启动');
  } else if (report.problem === 'folder_replaced') {
    parts.push('已按默认值显示，读写均已停止；请检查数据目录后重新启动');
  } else if (report.usedInstead === 'backup') {
    parts.push(report.problem === 'missing' ? `已从备份 ${name}.bak 恢复，下次保存时写回该文件` : `已改用备份 ${name}.bak 的内容`);
  } else {
    parts.push('没有可用的备份，已按默认值（空）读取');
  }
  if (report.keptCopy) parts.push(`原文件副本保留在 ${report.keptCopy}`);
  else if (report.problem === 'damaged' || report.problem === 'wrong_shape') parts.push('原文件将在下次保存前另存一份副本');
  if (report.keptBackupCopy) parts.push(`损坏的备份副本保留在 ${report.keptBackupCopy}`);
  return `${parts.join('；')}。`;
}

export interface DataFileNoticeBoard {
  report(report: DataFileReport): DataFileNotice;
  /** Every notice of this process, oldest first (dismissed ones too, marked). */
  list(): DataFileNotice[];
  /** The notices the operator has not dismissed yet. */
  open(): DataFileNotice[];
  dismiss(id: string): boolean;
}

const factKey = (report: DataFileReport): string =>
  JSON.stringify([path.resolve(report.path), report.problem, report.usedInstead, report.keptCopy, report.keptBackupCopy]);

export function createDataFileNoticeBoard(now: () => number = Date.now): DataFileNoticeBoard {
  const notices: DataFileNotice[] = [];
  const byFact = new Map<string, DataFileNotice>();
  let counter = 0;
  return {
    report(report) {
      const key = factKey(report);
      const known = byFact.get(key);
      if (known) return known;
      // a newer fact about the same file replaces the older one that is still open
      for (let i = notices.length - 1; i >= 0; i -= 1) {
        if (notices[i].path === report.path && !notices[i].dismissed && notices[i].problem === report.problem) {
          notices[i].dismissed = true;
        }
      }
      counter += 1;
      const notice: DataFileNotice = {
        ...report,
        id: `data-file-${counter}`,
        message: dataFileNoticeText(report),
        reportedAt: new Date(now()).toISOString(),
        dismissed: false,
      };
      notices.push(notice);
      byFact.set(key, notice);
      return notice;
    },
    list: () => notices.map((notice) => ({ ...notice })),
    open: () => notices.filter((notice) => !notice.dismissed).map((notice) => ({ ...notice })),
    dismiss(id) {
      const notice = notices.find((candidate) => candidate.id === id);
      if (!notice || notice.dismissed) return false;
      notice.dismissed = true;
      return true;
    },
  };
}

/** The board of the running process, which the studio's stores report to. */
export const processDataFileNotices: DataFileNoticeBoard = createDataFileNoticeBoard();
