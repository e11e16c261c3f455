import { lazy, Suspense, useRef, type ComponentType } from 'react';

// The studio's dialogs and rarely used screens are loaded when they are first opened, not with
// the page: the page that the window shows at start-up is smaller and starts sooner. Once opened a
// dialog stays mounted (closed, as before), so it keeps its state and its closing animation.

/**
 * A dialog whose module is loaded on its first opening. `isOpen` tells from its props whether it
 * is wanted; before that it renders nothing (every dialog's own effects run only while it is open).
 */
export function lazyDialog<P extends object>(load: () => Promise<ComponentType<P>>, isOpen: (props: P) => boolean): ComponentType<P> {
  const Dialog = lazy(async () => ({ default: await load() }));
  function LazyDialog(props: P) {
    const opened = useRef(false);
    if (isOpen(props)) opened.current = true;
    if (!opened.current) return null;
    return (
      <Suspense fallback={null}>
        <Dialog {...props} />
      </Suspense>
    );
  }
  return LazyDialog;
}
