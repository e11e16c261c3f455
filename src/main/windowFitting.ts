import type { Rectangle } from '../platform/ports';

// Size and place of the studio window for a display's work area: at most 1400 x 900, centred,
// with a minimum that shrinks on small screens so nothing falls off the screen.

export const PREFERRED_WIDTH = 1400;
export const PREFERRED_HEIGHT = 900;
export const MINIMUM_WIDTH = 1024;
export const MINIMUM_HEIGHT = 680;

export interface WindowPlacement {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
}

export function minimumSizeFor(area: Rectangle): { minWidth: number; minHeight: number } {
  return { minWidth: Math.min(MINIMUM_WIDTH, area.width), minHeight: Math.min(MINIMUM_HEIGHT, area.height) };
}

export function initialWindowPlacement(area: Rectangle): WindowPlacement {
  const width = Math.min(PREFERRED_WIDTH, area.width);
  const height = Math.min(PREFERRED_HEIGHT, area.height);
  return {
    bounds: {
      x: area.x + Math.floor((area.width - width) / 2),
      y: area.y + Math.floor((area.height - height) / 2),
      width,
      height,
    },
    ...minimumSizeFor(area),
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The work area sharing the largest area with the window (the first one when none overlaps). */
export function bestWorkArea(window: Rectangle, areas: readonly Rectangle[]): Rectangle | null {
  let best: Rectangle | null = null;
  let bestOverlap = -1;
  for (const area of areas) {
    const shared = overlap(window, area);
    if (shared > bestOverlap) {
      best = area;
      bestOverlap = shared;
    }
  }
  return best;
}

/** The window shrunk and moved into the area (unless maximised or minimised), with its minimum. */
export function fitAvailableDisplay(
  window: Rectangle,
  area: Rectangle,
  state: { maximized: boolean; minimized: boolean },
): WindowPlacement {
  const minimum = minimumSizeFor(area);
  if (state.maximized || state.minimized) return { bounds: window, ...minimum };
  const width = Math.min(window.width, area.width);
  const height = Math.min(window.height, area.height);
  return {
    bounds: {
      x: Math.max(area.x, Math.min(window.x, area.x + area.width - width)),
      y: Math.max(area.y, Math.min(window.y, area.y + area.height - height)),
      width,
      height,
    },
    ...minimum,
  };
}
