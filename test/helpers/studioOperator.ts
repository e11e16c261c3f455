// What an operator does in the studio window, step by step through the real screens: the console's
// switches, the add dialog, a row's account choice and its start, CSV import, the batch pause, the
// artifact centre. Locators are the screens' own names; each step waits for what it needs.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { choose } from './screenKit';
import { buildStudioPage } from './studioPage';
import { startStudioRig, until, type StudioRig, type StudioRigOptions } from './studioRig';

export const PROMPT_SEPARATOR = '%%%%%%%%%%';

export const addDialog = (page: Page) => page.getByRole('dialog', { name: '添加任务' });
export const taskRow = (page: Page, taskId: string) => page.locator(`.task-console .task-item[data-task-id="${taskId}"]`);


/** Turns one of the console's two switches ("自动指派", "添加后执行") on or off. */
export async function setConsoleSwitch(page: Page, name: '自动指派' | '添加后执行', on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name });
  if ((await control.getAttribute('aria-checked')) !== String(on)) await control.click();
  await until(async () => (await control.getAttribute('aria-checked')) === String(on), `the switch ${name}`, 10_000);
}

export interface VideoTaskForm {
  prompts: string[];
  /** The model's label in the dialog ("Vantide 2.0", ...). */
  model?: string;
  ratio?: string;
  /** The duration's label ("5 秒", ...); the dialog's default (10 s) otherwise. */
  duration?: string;
  /** Reference images, chosen through the native dialog. */
  images?: string[];
}

/** Adds video tasks through the add dialog; answers the ids of the tasks it created, in order. */
export async function addVideoTasks(rig: StudioRig, form: VideoTaskForm): Promise<string[]> {
  const { page } = rig;
  const adding = await openAddDialog(rig);
  const { dialog } = adding;
  await dialog.getByText('视频', { exact: true }).click();
  if (form.model) await dialog.getByText(form.model, { exact: true }).click();
  if (form.ratio) await dialog.getByText(form.ratio, { exact: true }).click();
  if (form.duration) {
    // the whole label: "5 秒" is also the end of "15 秒"
    const duration = dialog.locator('.task-form-duration');
    const label = new RegExp(`^${form.duration}$`);
    // On a loaded machine a click can land on the list while it is still opening and choose
    // nothing; the choice is read back and made again (in the list that is still open if it is).
    for (let attempt = 1; ; attempt += 1) {
      await choose(page, duration, label);
      const chosen = await until(async () => (await duration.textContent()) === form.duration, `the duration ${form.duration}`, 5_000).catch(() => false);
      if (chosen) break;
      if (attempt === 3) throw new Error(`the duration ${form.duration} was not taken after ${attempt} choices`);
    }
  }
  if (form.images?.length) {
    rig.answerNextDialog(form.images);
    await dialog.getByRole('button', { name: '添加' }).first().click();
    await until(async () => (await dialog.locator('.reference-tile img').count()) === form.images!.length, 'the reference previews', 15_000);
  }
  return submitAddDialog(rig, adding, form.prompts);
}

/** Adds chat tasks through the add dialog; answers the ids of the tasks it created, in order. */
export async function addChatTasks(rig: StudioRig, prompts: string[]): Promise<string[]> {
  const adding = await openAddDialog(rig);
  await adding.dialog.getByText('对话', { exact: true }).click();
  return submitAddDialog(rig, adding, prompts);
}

interface OpenAddDialog {
  dialog: Locator;
  promptField: Locator;
  /** The ids stored before the dialog opened. */
  before: Set<string>;
}

/** Opens the add dialog and waits until it has put the focus on the prompt. */
async function openAddDialog(rig: StudioRig): Promise<OpenAddDialog> {
  const before = new Set(rig.stored('tasks.json').map((task) => task.id as string));
  await rig.page.getByRole('button', { name: '添加任务' }).click();
  const dialog = addDialog(rig.page);
  // The dialog puts the focus on the prompt once it has opened; a list opened before that closes
  // again when the focus moves, and a choice made in it is lost.
  const promptField = dialog.getByLabel('提示词');
  await until(() => promptField.evaluate((field) => field === document.activeElement), 'the add dialog to open', 10_000);
  return { dialog, promptField, before };
}

/** Types the prompts, adds them and answers the ids of the tasks they became, in order. */
async function submitAddDialog(rig: StudioRig, { dialog, promptField, before }: OpenAddDialog, prompts: string[]): Promise<string[]> {
  await promptField.fill(prompts.join(`\n${PROMPT_SEPARATOR}\n`));
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await until(async () => !(await dialog.isVisible()), 'the add dialog to close', 15_000);
  return until(() => {
    const created = rig.stored('tasks.json').filter((task) => !before.has(task.id));
    return created.length === prompts.length && created.map((task) => task.id as string);
  }, 'the new tasks in tasks.json', 15_000);
}

/** Chooses the task's account in its row. */
export async function assignInRow(rig: StudioRig, taskId: string, accountName: string): Promise<void> {
  await choose(rig.page, taskRow(rig.page, taskId).getByLabel('指派账号'), new RegExp(`^${accountName} ·`));
  await until(() => rig.stored('tasks.json').find((task) => task.id === taskId)?.assignedAccountId, `the assignment of ${taskId}`, 10_000);
}

/** Presses the row's "启动" and waits until the start armed the task (a refusal fails with the console's reason). */
export async function startInRow(rig: StudioRig, taskId: string): Promise<void> {
  await taskRow(rig.page, taskId).getByRole('button', { name: '启动', exact: true }).click();
  await until(() => storedTask(rig, taskId)?.executionIntent === 'armed', `the start of ${taskId}`, 10_000).catch(async () => {
    throw new Error(`the start of ${taskId} was refused: ${(await rig.page.locator('.task-console .ant-alert').allTextContents()).join(' / ')}`);
  });
}

/** The stored record of a task. */
export const storedTask = (rig: StudioRig, taskId: string) => rig.stored('tasks.json').find((task) => task.id === taskId);

/** Waits until the stored task's status is one of `statuses`; answers the record. */
export function untilStatus(rig: StudioRig, taskId: string, statuses: string | string[], ms = 120_000) {
  const wanted = Array.isArray(statuses) ? statuses : [statuses];
  return until(
    () => {
      const task = storedTask(rig, taskId);
      return task && wanted.includes(task.status) ? task : undefined;
    },
    `task ${taskId} to be ${wanted.join(' or ')} (is ${storedTask(rig, taskId)?.status})`,
    ms,
  );
}

/** The text of the row's status tag. */
export const rowStatus = async (rig: StudioRig, taskId: string) => (await taskRow(rig.page, taskId).locator('.task-status-tag').textContent())?.trim();

/**
 * For a test file: the studio page built once, one rig started before the file's tests (its
 * accounts signed in) and stopped after them.
 */
export function useStudioRig(options: Omit<StudioRigOptions, 'page'>): () => StudioRig {
  let rig: StudioRig | null = null;
  beforeAll(async () => {
    rig = await startStudioRig({ ...options, page: { root: await buildStudioPage() } });
    await rig.signedIn();
  }, 180_000);
  afterAll(async () => {
    await rig?.stop();
  }, 60_000);
  return () => {
    if (!rig) throw new Error('the studio rig is not started');
    return rig;
  };
}

/**
 * How often each prompt reached the platform, by the simulation's event log: the sends the page
 * acted on (`submit`) and the completion requests its server received, whichever is higher.
 */
export function promptSends(rig: StudioRig, prompts: readonly string[]): Record<string, number> {
  const events = rig.sim.events.list();
  return Object.fromEntries(
    prompts.map((prompt) => {
      const submits = events.filter((event) => event.kind === 'submit' && event.text === prompt).length;
      const requests = events.filter((event) => event.kind === 'completion-request' && event.prompt === prompt).length;
      return [prompt, Math.max(submits, requests)];
    }),
  );
}

/** The stored records of tasks, by id. */
export const storedTasks = (rig: StudioRig, ids: readonly string[]) => ids.map((id) => storedTask(rig, id));

/** Adds one held video task through the add dialog, assigns it in its row and presses its "启动". */
export async function startOneVideoTask(rig: StudioRig, prompt: string, accountName: string, form: Omit<VideoTaskForm, 'prompts'> = {}): Promise<string> {
  await setConsoleSwitch(rig.page, '自动指派', false);
  await setConsoleSwitch(rig.page, '添加后执行', false);
  const [id] = await addVideoTasks(rig, { ...form, prompts: [prompt] });
  await assignInRow(rig, id!, accountName);
  await startInRow(rig, id!);
  return id!;
}

/** Waits until the page acted on a send of the prompt. */
export const untilSent = (rig: StudioRig, prompt: string, ms = 120_000) =>
  until(() => rig.sim.events.list().find((event) => event.kind === 'submit' && event.text === prompt), `the send of «${prompt}»`, ms);
