/*
 * Checks where the studio window sits on a display and which page it loads at start. The placement
 * tests pass plain rectangles to the sizing functions, so no display is needed. The start tests
 * cover the choice between a development address, the built page and a help page carried in its
 * own address.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDevelopmentLaunchHelpUrl, resolveRendererStartupTarget } from './rendererStartupTarget';
import { bestWorkArea, fitAvailableDisplay, initialWindowPlacement } from './windowFitting';

describe('window placement', () => {
  // In the last row the odd remainders round down: 100 + floor(521 / 2) = 360 and 50 + floor(141 /
  // 2) = 120.
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 0, y: 0, width: 1280, height: 720 }, 1024, 680],
    [{ x: 0, y: 0, width: 1000, height: 600 }, { x: 0, y: 0, width: 1000, height: 600 }, 1000, 600],
    [{ x: 100, y: 50, width: 1921, height: 1041 }, { x: 360, y: 120, width: 1400, height: 900 }, 1024, 680],
  ])('on the work area %j opens at %j', (area, bounds, minWidth, minHeight) => {
    expect(initialWindowPlacement(area)).toEqual({ bounds, minWidth, minHeight });
  });

  it('moves and shrinks a window onto a smaller display, unless maximised or minimised', () => {
    const window = { x: 1900, y: 100, width: 1400, height: 900 };
    const small = { x: 1920, y: 0, width: 1280, height: 720 };
    expect(fitAvailableDisplay(window, small, { maximized: false, minimized: false })).toEqual({
      bounds: { x: 1920, y: 0, width: 1280, height: 720 },
      minWidth: 1024,
      minHeight: 680,
    });
    // `toBe` asks for the same object: the bounds are handed back untouched.
    expect(fitAvailableDisplay(window, small, { maximized: true, minimized: false }).bounds).toBe(window);
    const areas = [{ x: 0, y: 0, width: 1920, height: 1080 }, small];
    // The window shares 120 x 500 with the first area and 880 x 500 with the second.
    expect(bestWorkArea({ x: 1800, y: 0, width: 1000, height: 500 }, areas)).toBe(small);
  });
});

describe('page start target', () => {
  it.each([
    [false, undefined, 'diagnostic'],
    [false, 'HTTP://localhost:5173/', 'url'],
    [false, '  http://localhost:5173  ', 'url'],
    [false, 'file:///etc', 'diagnostic'],
    [true, 'http://localhost:5173', 'file'],
  ] as const)('packaged %s with %j loads a %s', (packaged, address, kind) => {
    const target = resolveRendererStartupTarget(packaged, address, '/app/dist/main');
    expect(target.kind).toBe(kind);
    if (kind === 'url') expect(target.value).toBe(address?.trim());
    if (kind === 'file') expect(target.value).toBe(path.join('/app/dist/renderer/index.html'));
  });

  it('encodes the help page as a UTF-8 data address', () => {
    const url = buildDevelopmentLaunchHelpUrl();
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const page = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    expect(page).toContain('<title>Venlix工作室启动提示</title>');
    expect(page).toContain('开发服务尚未启动');
    expect(page).toContain('lang="zh-CN"');
    // These are the characters `encodeURIComponent` leaves alone, plus `%`; unencoded Chinese text
    // would fail here.
    expect(url.slice(30)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  });
});
