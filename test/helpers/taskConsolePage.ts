// The task console in the built studio page, on top of `screenKit` (the page over the real
// main-side modules): the dropped-file staging of the main process, account views whose page
// reads as signed in and ready, and what the console's tests read back: the kit's transient
// messages with their levels, the page window events the console sends, its rows and counters.
//
//   const open = useConsolePages();
//   const { main, studio, page } = await open({ accounts: [accountRecord('acc-1')], readyAccounts: true });
//   await page.getByRole('button', { name: '添加任务' }).click();
//   await expect.poll(() => kitMessages(page)).toEqual([{ level: 'info', text: '…' }]);

import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DroppedFileStaging } from '../../src/platform/main/droppedFiles';
import type { PageWindowEvent } from '../../src/renderer/engine/stores/pageWindowEvents';
import { useStudiosOverMainSide, type OpenedStudio, type OpenOptions } from './screenKit';
import type { StudioMainSide, StudioMainSideOptions } from './studioMainSide';
import type { ShellChannels, StudioPage } from './studioPage';

/** `settings.json` of the main side's profile. */
export const settingsFile = (main: StudioMainSide) => path.join(main.bed.profileDir, 'settings.json');

/** What the availability probe reads on a signed-in chat page of the platform. */
const SIGNED_IN_PAGE = {
  bodyText: '新对话 定时任务 云盘',
  visibleLayerText: '',
  iframeSources: [],
  hasUsableEditor: true,
  hasLoginControl: false,
  hasAuthenticatedControl: true,
  documentReady: true,
};

/** Every account view answers its page scripts as a signed-in, ready chat page. */
function signedInViews({ views }: ShellChannels): void {
  const create = views.createView.bind(views);
  views.createView = async (options) => {
    const view = await create(options);
    // the probe's own word lists tell its script from the panel's readiness check
    view.respond = (code) => (code.includes('"定时任务"') ? SIGNED_IN_PAGE : code.includes('document.readyState') ? true : undefined);
    return view;
  };
}

export interface ConsoleOptions extends StudioMainSideOptions {
  /** The browser panel's probes find every account ready (else they stay unconfirmed). */
  readyAccounts?: boolean;
}

/** For a test file: opens the studio with the console and closes it after each test. */
export function useConsolePages() {
  const studios = useStudiosOverMainSide();
  return async ({ readyAccounts, ...sideOptions }: ConsoleOptions = {}, options: OpenOptions = {}): Promise<OpenedStudio> => {
    const opened = await studios.open(sideOptions, { ...options, beforeOpen: readyAccounts ? signedInViews : options.beforeOpen });
    const { main, studio, page } = opened;
    new DroppedFileStaging(main.bed.profileDir).register(main.ipc);
    await page.locator('.task-console').waitFor();
    // the three stores have loaded (the first scheduler pass runs only then) and the console has
    // read its settings (until then its switches show on)
    await waitUntil(async () => (await studio.schedulerPasses()) >= 1 && studio.callsOf('settings:get').length >= 1, 'the page stores and settings to load');
    if (readyAccounts) {
      const count = sideOptions.accounts?.length ?? 0;
      await waitUntil(
        async () => (await studio.withStores((stores) => stores.accounts.getState().accounts.filter((a) => a.health?.availability?.state === 'ready').length)) === count,
        'every account to be found ready',
      );
    }
    return opened;
  };
}

async function waitUntil(condition: () => Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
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

/** The account shown in the browser panel. */
export const selectedAccount = (studio: StudioPage) => studio.withStores((stores) => stores.accounts.getState().selectedAccountId);

/** `expect.poll` with room for a loaded machine (its own default gives up after one second). */
export const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 8_000 });
