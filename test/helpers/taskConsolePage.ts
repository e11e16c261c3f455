// The task console in the built studio page: the page over the real main-side modules (tasks,
// projects, accounts, settings, the dropped-file staging), with what its tests read back: the
// kit's transient messages, the page window events the console sends, the page stores.
//
//   const { main, studio, page } = await openConsole(browser(), { accounts: [accountRecord('acc-1')] });
//   await markAccountsReady(page);                 // as the browser panel's probe would
//   await page.getByRole('button', { name: '添加任务' }).click();
//   expect(await kitMessages(page)).toEqual([{ level: 'info', text: '…' }]);

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { DroppedFileStaging } from '../../src/platform/main/droppedFiles';
import type { PageWindowEvent } from '../../src/renderer/engine/pageWindowEvents';
import { createStudioMainSide, type StudioMainSide, type StudioMainSideOptions } from './studioMainSide';
import { openStudioPage, registerShellChannels, type StudioPage, type StudioPageOptions } from './studioPage';

/** `settings.json` of the main side's profile. */
export const settingsFile = (main: StudioMainSide) => path.join(main.bed.profileDir, 'settings.json');

export interface ConsolePage {
  main: StudioMainSide;
  studio: StudioPage;
  page: Page;
  /** Where dropped files are copied. */
  staging: DroppedFileStaging;
  close(): Promise<void>;
}

/** The studio over the real main side, once the console shows its queue. */
export async function openConsole(
  browser: Browser,
  options: StudioMainSideOptions & { settings?: Record<string, unknown> } = {},
  pageOptions: StudioPageOptions = {},
): Promise<ConsolePage> {
  const main = createStudioMainSide(options);
  registerShellChannels(main.ipc);
  if (options.settings) fs.writeFileSync(settingsFile(main), JSON.stringify(options.settings));
  const staging = new DroppedFileStaging(main.bed.profileDir);
  staging.register(main.ipc);
  const studio = await openStudioPage(browser, { ...pageOptions, ipc: main.ipc });
  const { page } = studio;
  // a missing control fails the test with its name well before the test's own time limit
  page.setDefaultTimeout(8000);
  await page.locator('.task-console').waitFor();
  // the three stores have loaded (the first scheduler pass runs only then), and the console has
  // read its settings (the switches start on until then)
  const deadline = Date.now() + 8000;
  while ((await studio.schedulerPasses()) < 1) {
    if (Date.now() > deadline) throw new Error('the page stores did not load');
    await page.waitForTimeout(20);
  }
  await waitForCalls(studio, 'settings:get', 1);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return {
    main,
    studio,
    page,
    staging,
    close: async () => {
      await studio.close();
      main.cleanup();
    },
  };
}

/**
 * For a test file: opens consoles with `openConsole` on the file's browser and closes each after
 * its test.
 */
export function useConsolePages(browser: () => Browser) {
  const opened: ConsolePage[] = [];
  afterEach(async () => {
    for (const ctx of opened.splice(0)) await ctx.close();
  });
  return async (options?: Parameters<typeof openConsole>[1], pageOptions?: StudioPageOptions): Promise<ConsolePage> => {
    const ctx = await openConsole(browser(), options, pageOptions);
    opened.push(ctx);
    return ctx;
  };
}

export async function waitForCalls(studio: StudioPage, channel: string, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (studio.callsOf(channel).length < count) {
    if (Date.now() > deadline) throw new Error(`${channel} was called ${studio.callsOf(channel).length} times, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type HookWindow = { __venlixPageTestHooks: { stores: Record<'tasks' | 'accounts' | 'projects', { getState(): any; setState(patch: unknown): void }> } };

/** Every account ready for work, as a fresh availability probe of the browser panel leaves it. */
export async function markAccountsReady(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { accounts } = (window as unknown as HookWindow).__venlixPageTestHooks.stores;
    const checkedAt = new Date().toISOString();
    accounts.setState({
      accounts: accounts.getState().accounts.map((account: any) => ({
        ...account,
        health: { ...account.health, availability: { state: 'ready', reason: 'ready', message: '账号页面正常，可执行自动化', checkedAt, source: 'navigation' } },
      })),
    });
  });
}

/** Reads a page store's state through a selector run in the page (serialised: it must use nothing from outside). */
export function storeState<T>(page: Page, store: 'tasks' | 'accounts' | 'projects', select: (state: any) => T): Promise<T> {
  return page.evaluate(
    ([name, source]) => {
      const state = (window as unknown as HookWindow).__venlixPageTestHooks.stores[name as 'tasks'].getState();
      return new Function('state', `return (${source})(state);`)(state);
    },
    [store, select.toString()] as const,
  );
}

/** Merges a patch into a page store's state. */
export function patchStore(page: Page, store: 'tasks' | 'accounts' | 'projects', patch: Record<string, unknown>): Promise<void> {
  return page.evaluate(([name, value]) => (window as unknown as HookWindow).__venlixPageTestHooks.stores[name as 'tasks'].setState(value), [store, patch] as const);
}

export interface KitMessage {
  level: string;
  text: string;
}

/** The kit's transient messages now on screen, oldest first. */
export function kitMessages(page: Page): Promise<KitMessage[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.ant-message-notice')).map((notice) => ({
      level: /ant-message-notice-(success|info|warning|error|loading)/.exec(notice.className)?.[1] ?? '',
      text: (notice.textContent ?? '').trim(),
    })),
  );
}

/** Records the page window events from now on; read them with `pageEvents`. */
export async function recordPageEvents(page: Page, names: readonly PageWindowEvent[]): Promise<void> {
  await page.evaluate((events) => {
    const w = window as unknown as { __consoleEvents: Array<{ name: string; detail: unknown }> };
    w.__consoleEvents = [];
    for (const name of events) window.addEventListener(name, (event) => w.__consoleEvents.push({ name, detail: (event as CustomEvent).detail }));
  }, names);
}

export function pageEvents(page: Page): Promise<Array<{ name: string; detail: any }>> {
  return page.evaluate(() => (window as unknown as { __consoleEvents: Array<{ name: string; detail: unknown }> }).__consoleEvents);
}

/** Drags files onto the element and drops them there, as the operator's file manager would. */
export async function dropFiles(page: Page, selector: string, files: Array<{ name: string; content: string }>): Promise<void> {
  await page.evaluate(
    ([target, list]) => {
      const element = document.querySelector(target)!;
      const transfer = new DataTransfer();
      for (const file of list) transfer.items.add(new File([file.content], file.name, { type: 'text/csv' }));
      for (const type of ['dragenter', 'dragover', 'drop']) {
        element.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    [selector, files] as const,
  );
}

/** The console's rows, in order, each as its task id and the text of its status tag. */
export function consoleRows(page: Page): Promise<Array<[id: string, tag: string]>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.task-console .task-item')).map((row): [string, string] => [
      (row as HTMLElement).dataset.taskId ?? '',
      (row.querySelector('.task-status-tag')?.textContent ?? '').trim(),
    ]),
  );
}

/** The console's counters by kind ("running", "queued", "done", "failed", "dependency"). */
export function consoleStats(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll('.task-console [data-stat]')).map((stat) => [
        (stat as HTMLElement).dataset.stat,
        Number(stat.querySelector('b')?.textContent),
      ]),
    ),
  );
}

/** Opens a select of the kit (by any locator inside it) and chooses the option with exactly this text. */
export async function chooseOption(page: Page, select: Locator, text: string): Promise<void> {
  await select.click();
  await page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option').filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first().click();
}
