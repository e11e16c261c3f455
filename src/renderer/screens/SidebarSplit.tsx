import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AccountPanel } from './AccountPanel';
import { SPLIT_START_RATIO, clampSplitRatio } from './appShell';
import { beginDividerDrag } from './dividerDrag';
import { TaskConsole } from './TaskConsole';

// The sidebar's two panes: the account panel above the task console, with a divider that sets the
// account panel's share of the height (0.2 to 0.7). The share lives only as long as the sidebar
// is mounted: collapsing the sidebar and opening it again starts at 0.45.

export function SidebarSplit() {
  const containerRef = useRef<HTMLDivElement>(null);
  const upperRef = useRef<HTMLDivElement>(null);
  const dividerRef = useRef<HTMLDivElement>(null);
  const [ratio, setRatio] = useState(SPLIT_START_RATIO);
  const [resizing, setResizing] = useState(false);

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const box = containerRef.current?.getBoundingClientRect();
    if (!box) return;
    const { top, height } = box;
    setResizing(true);
    beginDividerDrag({
      target: window,
      start: ratio,
      next: (move) => clampSplitRatio(move.clientY, top, height),
      preview: (pending) => {
        if (dividerRef.current) dividerRef.current.style.transform = `translateY(${(pending - ratio) * height}px)`;
      },
      commit: (pending) => {
        if (upperRef.current) upperRef.current.style.height = `${pending * 100}%`;
        if (dividerRef.current) dividerRef.current.style.transform = '';
        setRatio(pending);
        setResizing(false);
      },
    });
  };

  return (
    <div ref={containerRef} className="sidebar-split">
      <div ref={upperRef} className="sidebar-split-upper" style={{ height: `${ratio * 100}%` }}>
        <AccountPanel />
      </div>
      <div
        ref={dividerRef}
        className={`sidebar-split-divider${resizing ? ' active' : ''}`}
        role="separator"
        aria-orientation="horizontal"
        aria-label="调整账号与任务面板高度"
        onPointerDown={startDrag}
      />
      <div className="sidebar-split-lower">
        <TaskConsole />
      </div>
      {resizing ? <div className="studio-capture-layer rows" /> : null}
    </div>
  );
}
