// The console's edit-and-rerun dialog in headless Chromium over the real main-side modules: the OK
// rule of the bound account's eligibility, what each mode sends, references and audio, and how
// saving is decided from the task as it stands when the operator saves.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { localDateKey } from '../../src/shared/dates';
import type { Task } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { runSnapshot, taskRecord } from '../fixtures/tasks';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { choose } from '../helpers/screenKit';
import { answerChannels, type StudioPage } from '../helpers/studioPage';
import { eventually, kitMessages, pageEvents, recordPageEvents, useConsolePages } from '../helpers/taskConsolePage';

const media = createMediaFixtures('venlix-rerun-');
// Real image files are needed because a test counts the img elements the reference tiles render.
// They are made while the module loads, before any test runs.
for (const [name, colour] of [['a.png', 'red'], ['b.png', 'green'], ['c.png', 'blue']]) media.convert(name, '-size', '16x16', `xc:${colour}`);
afterAll(() => media.remove());

const open = useConsolePages();

const SUBMITTED = '2026-03-04T09:01:00.000Z';
/**
 * The row button that opens the dialog has the same text as the dialog's title, so the role is
 * what tells them apart. These locators are resolved anew at each use and stay valid when the
 * dialog closes and opens again.
 */
const editor = (page: Page) => page.getByRole('dialog', { name: '编辑提示词并重新运行' });
const okButton = (page: Page) => editor(page).getByRole('button', { name: '保存并重新运行' });
const notice = (page: Page) => editor(page).locator('.eligibility-notice');
/**
 * Gives one string for each direct child div, so the tests compare the number and order of the
 * lines as well as their wording.
 */
const noticeLines = (page: Page) => notice(page).locator('> div').allTextContents();
/**
 * The tile that adds images shares the .reference-tile class and would otherwise be counted as an
 * image.
 */
const tiles = (page: Page) => editor(page).locator('.reference-tile:not(.reference-tile-add)');
const row = (page: Page, id: string) => page.locator(`.task-console .task-item[data-task-id="${id}"]`);
/** Replaces the page's working copy of the tasks, as run progress would. */
const patchTasks = (studio: StudioPage, patch: Record<string, unknown>) => studio.withStores((stores, arg) => stores.tasks.setState(arg), patch);

/**
 * Serves failed, finished and running tasks alike, since the row offers the same button for each
 * of them.
 */
async function openEditor(page: Page, id: string) {
  await row(page, id).getByRole('button', { name: '编辑提示词并重新运行' }).click();
  await editor(page).waitFor();
}

/**
 * Waits until the dialog is gone. Otherwise the next openEditor could be satisfied by the one
 * still closing, and the test would read the previous task's fields.
 */
async function cancelEditor(page: Page) {
  await editor(page).getByRole('button', { name: '取消' }).click();
  await eventually(() => editor(page).isVisible()).toBe(false);
}

/**
 * A videoConfig passed in fields replaces the default one whole and is not merged with it, so a
 * caller must give model, duration and aspectRatio together.
 */
const video = (id: string, fields: Partial<Task> = {}): Task =>
  taskRecord({ id, mode: 'video', status: 'fail', videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' }, ...fields });

describe('the OK rule', () => {
  it('follows the bound account’s eligibility for the chosen duration; no account or a deleted one never holds it back', async () => {
    const tasks = [
      video('free', { prompt: '未指派的长视频', videoConfig: { model: 'vantide-2.0', duration: '12s', aspectRatio: '16:9' } }),
      video('bound', { prompt: '绑定账号的视频', assignedAccountId: 'acc-1' }),
      video('orphan', { prompt: '原账号已删除', assignedAccountId: 'gone', videoConfig: { model: 'vantide-2.0', duration: '15s', aspectRatio: '1:1' } }),
      taskRecord({ id: 'chat', prompt: '对话任务', assignedAccountId: 'acc-1', status: 'done' }),
    ];
    // five of today's six units are used (today as the main process counts it): a 10 s video, two units, no longer fits
    const spent = accountRecord('acc-1', { name: '主账号', vantideQuota: { date: localDateKey(Date.now()), usedUnits: 5 } });
    const { page } = await open({ accounts: [spent], tasks });

    await openEditor(page, 'free');
    // With no bound account the 12 s duration still brings up a hint, but the hint leaves the OK
    // button enabled. Going to 10 s leaves the 11–15 s band and removes it.
    expect(await noticeLines(page)).toEqual(['11–15 秒必须在执行时取得页面实时可选证据；出现会员窗口或无法确认时将停止提交']);
    expect(await okButton(page).isEnabled()).toBe(true);
    await choose(page, editor(page).locator('.task-form-duration'), '10 秒');
    await eventually(() => notice(page).count()).toBe(0);
    await cancelEditor(page);

    await openEditor(page, 'bound');
    expect(await noticeLines(page)).toEqual([
      '[绑定账号：主账号] 账号当日视频额度不足：本任务需 2 单位，当前剩余 1 单位',
      '该账号当前不可用，请先解决上述问题或更换绑定账号',
    ]);
    // The class tells a notice that blocks from one that only informs, such as the one just seen
    // for the unassigned task.
    expect(await notice(page).getAttribute('class')).toContain('eligibility-notice-blocked');
    expect(await okButton(page).isDisabled()).toBe(true);
    // One unit is left, so 5 s fits where 10 s (2 units) and 12 s (3 units) do not.
    await choose(page, editor(page).locator('.task-form-duration'), '5 秒');
    await eventually(() => okButton(page).isEnabled()).toBe(true);
    expect(await notice(page).count()).toBe(0);
    // the long durations need the page's live evidence, which a dialog never has
    await choose(page, editor(page).locator('.task-form-duration'), '12 秒');
    await eventually(() => okButton(page).isDisabled()).toBe(true);
    // Both reasons, the missing units and the missing evidence, share the first line, joined by a
    // semicolon. The suggestion and the closing advice each have a line of their own.
    expect(await noticeLines(page)).toEqual([
      '[绑定账号：主账号] 账号当日视频额度不足：本任务需 3 单位，当前剩余 1 单位；11–15 秒可能需要会员权益，缺少当前页面实时可选证据时禁止提交',
      '建议：当前账户观察到 10 秒兼容性更好；仍应以页面实时能力为准',
      '该账号当前不可用，请先解决上述问题或更换绑定账号',
    ]);
    await cancelEditor(page);

    // The id 'gone' matches no account. Even at 15 s this task gets no notice at all, unlike the
    // unassigned 12 s task, which gets the hint.
    await openEditor(page, 'orphan');
    expect(await notice(page).count()).toBe(0);
    expect(await okButton(page).isEnabled()).toBe(true);
    await cancelEditor(page);

    // Bound to the same account with its nearly spent quota, yet not held back, because the video
    // quota does not apply to a chat task.
    await openEditor(page, 'chat');
    expect(await editor(page).getByText('视频模型').count()).toBe(0);
    expect(await editor(page).getByText('参考图片').count()).toBe(0);
    expect(await okButton(page).isEnabled()).toBe(true);
  });
});

describe('saving', () => {
  it('sends a chat task’s prompt alone, trimmed, then arms it', async () => {
    // The chat task carries leftover attachments and audio on purpose, to show that they stay out
    // of the update.
    const { main, page, studio } = await open({
      tasks: [taskRecord({ id: 'c', prompt: '旧的问题', status: 'done', attachments: ['/素材/遗留.png'], audioAttachment: '/素材/遗留.mp3' })],
    });
    await openEditor(page, 'c');
    expect(await editor(page).getByLabel('提示词').inputValue()).toBe('旧的问题');
    await editor(page).getByLabel('提示词').fill('  新的问题  ');
    await okButton(page).click();
    // The success message comes after both the update and the arming, which is why the calls and
    // the stored task can be read right after it without polling.
    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '提示词已更新，任务已显式授权执行' }]);
    expect(studio.callsOf('tasks:update')).toEqual([{ taskId: 'c', updates: { prompt: '新的问题' } }]);
    // The update carried only the prompt, so the change from done to queued was made on the main
    // side, and the arming is a separate call.
    expect(main.storedTask('c')).toMatchObject({ prompt: '新的问题', status: 'queued', executionIntent: 'armed' });
    await eventually(() => editor(page).isVisible()).toBe(false);
  });

  it('rewrites a failed video task with its settings, deduplicated images and audio, and arms it', async () => {
    const a = media.path('a.png');
    const b = media.path('b.png');
    const c = media.path('c.png');
    // The file dialog answers are used in order: the first goes to the image picker and the second
    // to the audio picker. Images must therefore be added before the audio is chosen.
    const { main, page, studio } = await open({
      accounts: [accountRecord('acc-1', { name: '主账号' })],
      openDialogAnswers: [[b, c, c], ['/素材/新旁白.mp3']],
      tasks: [video('v', { prompt: '海边日落', assignedAccountId: 'acc-1', attachments: [a, b, a], audioAttachment: '/素材/旁白.mp3' })],
    });
    await openEditor(page, 'v');
    // The stored list [a, b, a] shows as three tiles, so opening the dialog does not remove
    // duplicates. The previews appear later than the dialog, hence the polling.
    await eventually(() => tiles(page).locator('img').count()).toBe(3);

    // removing a path removes every tile of it; adding skips what is listed and repeats
    await tiles(page).first().getByRole('button', { name: '移除图片' }).click();
    await eventually(() => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual([b]);
    await editor(page).locator('.reference-tile-add').click();
    // The picker returned [b, c, c]. b is already listed and the second c is a repeat, so only one
    // c is added.
    await eventually(() => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('title')))).toEqual([b, c]);
    await eventually(() => tiles(page).locator('img').count()).toBe(2);

    expect(await editor(page).locator('.reference-audio > span[title]').textContent()).toBe('旁白.mp3');
    // The exact match is needed because '移除' is also the beginning of '移除图片', the name of the
    // button on each image tile.
    await editor(page).getByRole('button', { name: '移除', exact: true }).click();
    await editor(page).getByRole('button', { name: '选择音频' }).click();
    await eventually(() => editor(page).locator('.reference-audio > span[title]').textContent()).toBe('新旁白.mp3');
    expect(await editor(page).getByRole('button', { name: '更换音频' }).count()).toBe(1);

    // Model, aspect ratio and duration are all moved away from the fixture's values, so the
    // expected edit cannot be met by a setting that was left untouched.
    await editor(page).getByText('Vantide 2.5', { exact: true }).click();
    await editor(page).getByText('9:16', { exact: true }).click();
    await choose(page, editor(page).locator('.task-form-duration'), '6 秒');
    await editor(page).getByLabel('提示词').fill('海边日出');
    await okButton(page).click();

    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '提示词已更新，任务已显式授权执行' }]);
    // One object serves both checks, so what the page sends and what the main side stores must
    // agree. The audio is sent as its full path, although the dialog shows just the file name.
    const edit = { prompt: '海边日出', videoConfig: { model: 'vantide-2.5', duration: '6s', aspectRatio: '9:16' }, attachments: [b, c], audioAttachment: '/素材/新旁白.mp3' };
    expect(studio.callsOf('tasks:update')).toEqual([{ taskId: 'v', updates: edit }]);
    expect(main.storedTask('v')).toMatchObject({ ...edit, status: 'queued', executionIntent: 'armed' });
  });

  it('decides from the task as it stands when saved: a run started meanwhile restarts, one finished is rewritten, one now uncertain is refused', async () => {
    const { main, page, studio } = await open({
      accounts: [accountRecord('acc-1', { name: '主账号' })],
      tasks: [video('r', { prompt: '旧提示词', assignedAccountId: 'acc-1' })],
    });
    // Recording has to start before the first save, since an event that fires earlier would be
    // missed. The list grows over the three cases below and is not cleared between them.
    await recordPageEvents(page, ['cancel-task-automation']);
    // Taken once, before any edit. The later patches are built from this copy, so they show the
    // old prompt in the page even after the main side has stored a new one.
    const stored = main.storedTask('r')!;
    const generating = { ...stored, status: 'generating', runtime: runSnapshot('r-1', { message: 'Venlix生成中' }) };
    const uncertain = {
      ...stored,
      status: 'paused',
      errorInfo: { code: 'submission_uncertain', message: '提交结果未确认', recoverable: true, detectedAt: SUBMITTED },
      runtime: runSnapshot('r-1', { stage: 'paused', submittedAt: SUBMITTED }),
    };

    // opened on the failed task; a run starts while the operator types
    await openEditor(page, 'r');
    await editor(page).getByLabel('提示词').fill('重启用的提示词');
    await patchTasks(studio, { tasks: [generating] });
    // A fixed wait, because the expectation is that the typed text stays. A poll would succeed at
    // once, before the patched task could have reached the dialog.
    await page.waitForTimeout(50);
    expect(await editor(page).getByLabel('提示词').inputValue()).toBe('重启用的提示词');
    await okButton(page).click();
    await eventually(() => editor(page).isVisible()).toBe(false);
    // For a running task the edit travels in the cancel event as restartTask, and the task record
    // is not written from here. That is why no tasks:update call and no message are expected
    // below.
    expect(await pageEvents(page)).toEqual([
      {
        name: 'cancel-task-automation',
        detail: { taskId: 'r', restartTask: { prompt: '重启用的提示词', videoConfig: { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' }, attachments: [] } },
      },
    ]);
    expect(studio.callsOf('tasks:update')).toEqual([]);
    expect(await kitMessages(page)).toEqual([]);

    // opened on the running task; the run ends before the save
    await openEditor(page, 'r');
    // The dialog was opened on a running task, but the save goes by the status it finds at that
    // moment, so this one takes the ordinary path of update and arming.
    await patchTasks(studio, { tasks: [{ ...stored, status: 'fail' }] });
    await editor(page).getByLabel('提示词').fill('结束后重写');
    await okButton(page).click();
    await eventually(() => main.storedTask('r')).toMatchObject({ prompt: '结束后重写', status: 'queued', executionIntent: 'armed' });
    // The single event is the one from the first case. The finished task was rewritten without
    // asking for a cancel.
    expect(await pageEvents(page)).toHaveLength(1);

    // opened on a running task whose send became uncertain meanwhile: nothing is written or sent
    await patchTasks(studio, { tasks: [generating] });
    await openEditor(page, 'r');
    await patchTasks(studio, { tasks: [uncertain] });
    await okButton(page).click();
    // Looks for one message among several, because the success message of the previous save may
    // still be in the list.
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'warning', text: '该任务已有待核对的提交记录，不能编辑重跑；请先核对平台结果（不重新发送）' });
    expect(await editor(page).isVisible()).toBe(true);
    // The one update on record belongs to the second case, so the refused save added neither a
    // write nor an event.
    expect(studio.callsOf('tasks:update')).toHaveLength(1);
    expect(await pageEvents(page)).toHaveLength(1);
  });

  it('keeps the dialog open on an empty prompt or a refused write, and reports a failed arming after the write', async () => {
    const { main, page } = await open({ tasks: [taskRecord({ id: 'f', prompt: '原提示词', status: 'fail' })] });
    await openEditor(page, 'f');
    // A prompt of spaces is empty once trimmed and is refused before anything is sent.
    await editor(page).getByLabel('提示词').fill('   ');
    await okButton(page).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: '提示词不能为空' }]);

    // From here each write of this file fails on the main side until the set is cleared.
    main.bed.failWrites.add('tasks.json');
    await editor(page).getByLabel('提示词').fill('写不进去');
    await okButton(page).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'error', text: '任务数据写入失败，请检查磁盘空间和数据目录权限' });
    expect(await editor(page).isVisible()).toBe(true);
    // A refused write leaves the stored task as it was: the prompt, the status and the hold are
    // all unchanged.
    expect(main.storedTask('f')).toMatchObject({ prompt: '原提示词', status: 'fail', executionIntent: 'hold' });

    // the update goes through, but the arming is refused: the task stays held with its new prompt
    main.bed.failWrites.clear();
    // Only the arming call is answered by script, while the update still reaches the real task
    // module. The prompt typed before is still in the dialog, so it is not filled in again.
    answerChannels(main.ipc, { 'tasks:updateRuntime': { success: false, error: '执行授权写入失败：磁盘已满' } });
    await okButton(page).click();
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'error', text: '执行授权写入失败：磁盘已满' });
    await eventually(() => editor(page).isVisible()).toBe(false);
    // The combination shows the two steps apart: the update stored the prompt and queued the task,
    // and the refused second call left the intent on hold. The dialog closes all the same, because
    // the edit itself was saved.
    expect(main.storedTask('f')).toMatchObject({ prompt: '写不进去', status: 'queued', executionIntent: 'hold' });
  });
});
