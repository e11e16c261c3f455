import { useEffect, useRef, useState } from 'react';
import type { DataFileNoticeView, PageBridge } from '../../shared/bridgeChannels';
import { useTaskStore } from '../engine/pageTaskEngine';

// The notices about the data files: whenever the main process read a file from its backup, as
// the default, or kept a damaged file aside, the operator sees which file, what was used instead
// and where the kept copy lies, until they dismiss it. They are asked for when the page starts
// and again each time the task list is loaded anew (every load reads the task file).

export const DATA_FILE_NOTICE_TITLE = '数据文件提示';
export const DATA_FILE_NOTICE_DISMISS = '知道了';

export function DataFileNotices({ bridge = () => window.pageBridge }: { bridge?: () => PageBridge }) {
  const [notices, setNotices] = useState<DataFileNoticeView[]>([]);
  const asking = useRef(false);
  const askAgain = useRef(false);

  useEffect(() => {
    let live = true;
    const ask = async () => {
      if (asking.current) {
        askAgain.current = true;
        return;
      }
      asking.current = true;
      try {
        do {
          askAgain.current = false;
          const open = await bridge().tasks.dataFileNotices();
          if (live && Array.isArray(open)) setNotices(open);
        } while (askAgain.current && live);
      } catch {
        // the next load asks again
      } finally {
        asking.current = false;
      }
    };
    void ask();
    const unsubscribe = useTaskStore.subscribe((state, previous) => {
      if (state.tasks !== previous.tasks && !state.loading) void ask();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge]);

  if (notices.length === 0) return null;
  const dismiss = async (id: string) => {
    setNotices((current) => current.filter((notice) => notice.id !== id));
    try {
      await bridge().tasks.dismissDataFileNotice(id);
    } catch {
      // dismissed on this page; the main process shows it again at the next start
    }
  };
  return (
    <section className="data-file-notices" aria-label={DATA_FILE_NOTICE_TITLE}>
      {notices.map((notice) => (
        <div key={notice.id} className={`data-file-notice data-file-notice-${notice.usedInstead}`} role="alert">
          <span className="data-file-notice-title">{DATA_FILE_NOTICE_TITLE}</span>
          <span className="data-file-notice-text">{notice.message}</span>
          <button type="button" className="data-file-notice-dismiss" onClick={() => void dismiss(notice.id)}>
            {DATA_FILE_NOTICE_DISMISS}
          </button>
        </div>
      ))}
    </section>
  );
}
