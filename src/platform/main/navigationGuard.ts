import type { BrowserContext, Page } from 'playwright-core';
import { BLANK_APP_URL } from './chromiumLaunch';

// What an account view may show: web pages (http, https) and the blank page. Any other scheme
// (file:, data:, javascript:, view-source:, chrome:, ...) would let a script run through the view
// read what it loads, the local files first of all, so such a load is refused before it starts
// and a document that arrives some other way (a redirect, a new window) is replaced at once.

/** The load failure a refused navigation answers (Chromium's net::ERR_BLOCKED_BY_CLIENT). */
export const REFUSED_NAVIGATION = { code: 'ERR_BLOCKED_BY_CLIENT', errno: -20 } as const;

export function isViewNavigable(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Chromium's own page for a failed load (it holds nothing of the address that failed). */
const LOAD_ERROR_PAGE = 'chrome-error://chromewebdata/';

/** A document a view may hold: a navigable one, the empty first page of an account window, the load error page. */
export function isViewDocument(url: string): boolean {
  return url === BLANK_APP_URL || url === '' || url === LOAD_ERROR_PAGE || isViewNavigable(url);
}

function guardPage(page: Page): void {
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || isViewDocument(frame.url())) return;
    void page.goto('about:blank').catch(() => undefined);
  });
}

/** Every page of the context, the ones opened later (new windows) included. */
export function guardContextNavigation(context: BrowserContext): void {
  for (const page of context.pages()) guardPage(page);
  context.on('page', guardPage);
}
