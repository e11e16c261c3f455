import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useAccountStore } from '../engine/stores/accountStore';
import { automationEngine } from '../engine/stores/automationEngine';
import { BrowserPanel } from '../engine/panel/BrowserPanel';
import { createTaskStorePort, installControlListener } from '../engine/localControlPage';
import { dispatchPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { SIDEBAR_DEFAULT_WIDTH, clampSidebarWidth, startPageStores } from './appShell';
import { DataFileNotices } from './DataFileNotices';
import { beginDividerDrag } from './dividerDrag';
import { SidebarSplit } from './SidebarSplit';
import { TitleBar } from './TitleBar';

// The page's frame: the title bar over the sidebar (account panel and task console) and the
// browser area, the width divider between them, the page start-up (the three stores loaded at
// once, the first scheduler pass once they are, and the midnight quota refresh) and the page's end
// of local control. Nothing of the layout is kept: every page start begins at 340 px, expanded.

export function App() {
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_DEFAULT_WIDTH);
  const [collapsed, setCollapsed] = useState(false);
  const [resizing, setResizing] = useState(false);
  const sidebarRef = useRef<HTMLElement>(null);
  const dividerRef = useRef<HTMLDivElement>(null);

  useEffect(
    () =>
      startPageStores({
        loadAccounts: () => useAccountStore.getState().loadAccounts(),
        loadProjects: () => useProjectStore.getState().loadProjects(),
        loadTasks: (afterReload) => useTaskStore.getState().loadTasks(afterReload),
        refreshDailyQuota: () => useAccountStore.getState().refreshDailyQuota(),
        processQueue: () => useTaskStore.getState().processQueue(),
      }),
    [],
  );

  // Mounted after the browser panel's own effects, so its preflight and inspection listeners are
  // in place before the page first announces itself to the command broker.
  useEffect(
    () =>
      installControlListener({
        bridge: () => window.pageBridge,
        port: createTaskStorePort({
          bridge: () => window.pageBridge,
          tasks: useTaskStore,
          dispatchPageEvent: dispatchPageWindowEvent,
          hasLiveRun: (taskId) => automationEngine.hasLiveRun(taskId),
        }),
        reloadTasks: () => useTaskStore.getState().loadTasks(),
        dispatchPageEvent: dispatchPageWindowEvent,
      }),
    [],
  );

  const startWidthDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    setResizing(true);
    const startX = event.clientX;
    const startWidth = sidebarWidth;
    beginDividerDrag({
      target: document,
      start: startWidth,
      next: (move) => clampSidebarWidth(startWidth + move.clientX - startX),
      preview: (pending) => {
        if (dividerRef.current) dividerRef.current.style.transform = `translateX(${pending - startWidth}px)`;
      },
      commit: (pending) => {
        if (sidebarRef.current) sidebarRef.current.style.width = `${pending}px`;
        if (dividerRef.current) dividerRef.current.style.transform = '';
        setSidebarWidth(pending);
        setResizing(false);
      },
    });
  };

  return (
    <div className="studio-app">
      <TitleBar sidebarCollapsed={collapsed} onToggleSidebar={() => setCollapsed((value) => !value)} />
      <DataFileNotices />
      <div className="studio-body">
        <aside ref={sidebarRef} className="studio-sidebar" style={{ width: collapsed ? 0 : sidebarWidth }}>
          {collapsed ? null : <SidebarSplit />}
        </aside>
        {collapsed ? null : (
          <div
            ref={dividerRef}
            className={`studio-width-divider${resizing ? ' active' : ''}`}
            role="separator"
            aria-orientation="vertical"
            aria-label="调整侧栏宽度"
            onPointerDown={startWidthDrag}
          />
        )}
        <main className="studio-browser-area">
          {/* the panel reads the accounts and the selected one from the account store itself */}
          <BrowserPanel refreshKey={0} />
        </main>
        {resizing ? <div className="studio-capture-layer" /> : null}
      </div>
    </div>
  );
}
