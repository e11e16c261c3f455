// What the browser tests of the dialogs share: the studio page over the real main-side modules
// (with scripted answers for the channels a test plays itself), and locators for the kit's
// dialogs, transient messages and choosers.
//
//   const studios = useStudiosOverMainSide();
//   const { main, studio, page } = await studios.open({ tasks }, { answers: { 'logs:list': [] } });
//   await dialog(page, /^运行日志/).waitFor();

import type { Locator, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { createStudioMainSide, type StudioMainSide, type StudioMainSideOptions } from './studioMainSide';
import {
  answerChannels,
  openStudioPage,
  registerShellChannels,
  useStudioBrowser,
  type ShellChannels,
  type StudioPage,
  type StudioPageOptions,
} from './studioPage';

export interface OpenedStudio {
  main: StudioMainSide;
  studio: StudioPage;
  page: Page;
  /** The shell's own channels, with the account views the page opened. */
  shell: ShellChannels;
}

export interface OpenOptions extends Omit<StudioPageOptions, 'ipc'> {
  /** Channel answers put over the main side's own (see `answerChannels`). */
  answers?: Record<string, unknown>;
  /** Runs once the page is open, before the title bar is awaited (routes of the context, ...). */
  prepare?(studio: StudioPage): Promise<unknown>;
  /** Runs before the page opens, with the shell's stand-ins (what the account views answer, ...). */
  beforeOpen?(shell: ShellChannels): void;
}

/** One browser for the file; every studio opened is closed and its profile removed after each test. */
export function useStudiosOverMainSide() {
  const browser = useStudioBrowser();
  const opened: StudioPage[] = [];
  const sides: StudioMainSide[] = [];
  afterEach(async () => {
    for (const studio of opened.splice(0)) await studio.close();
    for (const side of sides.splice(0)) side.cleanup();
  });
  return {
    async open(sideOptions: StudioMainSideOptions = {}, options: OpenOptions = {}): Promise<OpenedStudio> {
      const { answers, prepare, beforeOpen, ...pageOptions } = options;
      const main = createStudioMainSide(sideOptions);
      sides.push(main);
      const shell = registerShellChannels(main.ipc);
      if (answers) answerChannels(main.ipc, answers);
      beforeOpen?.(shell);
      const studio = await openStudioPage(browser(), { clock: '2026-08-03T10:00:00+08:00', ...pageOptions, ipc: main.ipc });
      opened.push(studio);
      // a missing element fails its step with its locator rather than the whole test's time-out
      studio.page.setDefaultTimeout(8000);
      await prepare?.(studio);
      await studio.page.getByText('Venlix工作室', { exact: true }).waitFor();
      return { main, studio, page: studio.page, shell };
    },
  };
}

/** The open dialog whose title matches. */
export const dialog = (page: Page, title: string | RegExp): Locator =>
  page.locator('.ant-modal').filter({ has: page.locator('.ant-modal-title', { hasText: title }) });

/**
 * Waits until a dialog has finished opening (its zoom animation has ended) and two frames have been
 * drawn since: a click computed while it still grows can land beside its target, and a dialog moves
 * the focus only once it is open.
 */
export async function opened(dialogOrChild: Locator): Promise<void> {
  await expect
    .poll(() => dialogOrChild.evaluate((node) => /zoom-(appear|enter)/.test((node.closest('.ant-modal') ?? node).className)), { timeout: 8_000 })
    .toBe(false);
  await dialogOrChild.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A transient message holding the text. */
export const toast = (page: Page, text: string): Locator => page.locator('.ant-message-notice').filter({ hasText: text });

/**
 * Picks an option of a kit chooser by its label. The option is looked up in this chooser's own
 * list (the one holding the list its combobox controls): a list of another chooser still closing
 * would take the click otherwise.
 */
export async function choose(page: Page, select: Locator, label: string | RegExp): Promise<void> {
  // runs in the page: the select itself or the combobox inside it
  const attribute = (name: string) =>
    select.evaluate(
      (element, attr) => (element.matches('[role="combobox"]') ? element : element.querySelector('[role="combobox"]'))?.getAttribute(attr),
      name,
    );
  // a list that is still open from an earlier try is chosen from as it is: a click would close it
  if ((await attribute('aria-expanded')) !== 'true') await select.click();
  const list = await attribute('aria-controls');
  const dropdown = list ? page.locator('.ant-select-dropdown').filter({ has: page.locator(`[id="${list}"]`) }) : page.locator('.ant-select-dropdown:visible');
  await dropdown.locator('.ant-select-item-option').filter({ hasText: label }).first().click();
}

/** Opens an entry of the title bar's "更多" menu. */
export async function openFromMenu(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}
