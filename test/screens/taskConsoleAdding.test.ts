// Adding tasks in the console, in headless Chromium over the real main-side modules: the add
// dialog with batch variables, templates and references, the two switches and what they do to
// new tasks, and CSV import by button and by dropping a file on the panel.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { accountRecord } from '../fixtures/accounts';
import { createMediaFixtures } from '../helpers/mediaFixtures';
import { choose, opened, type OpenedStudio } from '../helpers/screenKit';
import { answerChannels } from '../helpers/studioPage';
import { dropFiles, eventually, kitMessages, settingsFile, useConsolePages } from '../helpers/taskConsolePage';

const media = createMediaFixtures('venlix-console-');
// The directory is shared by the tests of this file, so it goes only after the last one. Tests
// that write into it use different file names.
afterAll(() => media.remove());

const open = useConsolePages();

/**
 * A prompt field holding only this string and blanks yields no prompt at all; the test of an empty
 * addition relies on that.
 */
const SEP = '%%%%%%%%%%';
const addDialog = (page: Page) => page.getByRole('dialog', { name: '添加任务' });

/**
 * Returns right after the click on the add button, so callers poll for the outcome. The button is
 * matched exactly because Playwright otherwise accepts any name containing the text, and other
 * buttons in the dialog have such names.
 */
async function fillAndAdd(page: Page, prompt: string, variables = '') {
  await page.getByRole('button', { name: '添加任务' }).click();
  await addDialog(page).getByLabel('提示词').fill(prompt);
  if (variables) await addDialog(page).getByLabel('批量变量').fill(variables);
  await addDialog(page).getByRole('button', { name: '添加', exact: true }).click();
}

/**
 * Reads the file again on every call, so a poll around it sees a save as soon as it reaches the
 * disk.
 */
const storedSettings = (ctx: OpenedStudio) => JSON.parse(fs.readFileSync(settingsFile(ctx.main), 'utf8'));

describe('adding tasks', () => {
  // Empty settings leave both switches on. A task is armed only if execution is on and an account
  // was assigned; every other combination stores `hold`. With execution on but no account, a
  // message asks for one, preceded by a warning if assignment was tried and found nobody ready.
  // With execution off there is no message.
  it.each([
    {
      switches: 'assign and execute, an account ready',
      settings: {},
      ready: true,
      messages: [],
      stored: { account: 'acc-1', intent: 'armed' },
    },
    {
      switches: 'assign and execute, no account ready',
      settings: {},
      ready: false,
      messages: [
        { level: 'warning', text: '2 个任务没有满足额度/健康条件的可用账号，已保留为未指派' },
        { level: 'info', text: '任务已创建，但没有已指派账号；请指派账号后启动' },
      ],
      stored: { account: null, intent: 'hold' },
    },
    {
      switches: 'execute only',
      settings: { autoAssignEnabled: false },
      ready: true,
      messages: [{ level: 'info', text: '任务已创建，但没有已指派账号；请指派账号后启动' }],
      stored: { account: null, intent: 'hold' },
    },
    {
      switches: 'assign only',
      settings: { autoExecuteEnabled: false },
      ready: true,
      messages: [],
      stored: { account: 'acc-1', intent: 'hold' },
    },
    {
      switches: 'neither',
      settings: { autoAssignEnabled: false, autoExecuteEnabled: false },
      ready: true,
      messages: [],
      stored: { account: null, intent: 'hold' },
    },
  ])('creates one task per variables line and prompt, then $switches', async ({ settings, ready, messages, stored }) => {
    const { main, page, studio } = await open({ accounts: [accountRecord('acc-1', { name: '主账号' })], settings, readyAccounts: ready });
    // One prompt and two variable lines make two tasks, with `{{产品}}` replaced by 保温杯 in the first
    // and 咖啡杯 in the second. The lines end in CRLF, and the stored prompts must show no trace of
    // the carriage return.
    await fillAndAdd(page, `{{产品}}特写`, '产品=保温杯\r\n产品=咖啡杯');

    await eventually(() => main.storedTasks().map((task) => [task.prompt, task.assignedAccountId, task.executionIntent])).toEqual([
      ['保温杯特写', stored.account, stored.intent],
      ['咖啡杯特写', stored.account, stored.intent],
    ]);
    await eventually(() => addDialog(page).isVisible()).toBe(false);
    // Compares the complete list in order, so an extra message fails too, including any at all in
    // the case where everything went well.
    await eventually(() => kitMessages(page)).toEqual(messages);
    // arming is the only way a new task may run: nothing armed, nothing written
    if (stored.intent === 'hold') expect(studio.callsOf('tasks:updateRuntime')).toEqual([]);
    await eventually(() => page.locator('.task-console .task-item').count()).toBe(2);

    // the form starts afresh
    await page.getByRole('button', { name: '添加任务' }).click();
    expect(await addDialog(page).getByLabel('提示词').inputValue()).toBe('');
    expect(await addDialog(page).getByLabel('批量变量').inputValue()).toBe('');
  });

  it('reports a failed arming and leaves the task held', async () => {
    const { main, page } = await open({ accounts: [accountRecord('acc-1')], readyAccounts: true });
    // Only the runtime write is refused; adding and assigning still run for real. The task
    // therefore ends up stored with `acc-1` but still on `hold`, which shows that arming is a
    // separate step after assignment.
    answerChannels(main.ipc, { 'tasks:updateRuntime': { success: false, error: '任务数据写入失败，请检查磁盘空间和数据目录权限' } });
    await fillAndAdd(page, '一只猫');
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: '任务数据写入失败，请检查磁盘空间和数据目录权限' }]);
    expect(main.storedTasks().map((task) => [task.assignedAccountId, task.executionIntent])).toEqual([['acc-1', 'hold']]);
  });

  it('keeps the dialog and its content when nothing is left to add, and shows why in the error line', async () => {
    const { main, page } = await open();
    // Split at the separator, this prompt leaves two blank pieces, so the filled variables line
    // has nothing to combine with and no task is created.
    await fillAndAdd(page, ` ${SEP} `, '产品=杯');
    await eventually(() => page.locator('.task-console-error').textContent()).toBe('请输入至少一条提示词');
    // the error line is behind the dialog: the reason also shows above it
    expect(await kitMessages(page)).toEqual([{ level: 'error', text: '请输入至少一条提示词' }]);
    expect(await addDialog(page).isVisible()).toBe(true);
    expect(await addDialog(page).getByLabel('批量变量').inputValue()).toBe('产品=杯');
    expect(main.storedTasks()).toEqual([]);

    // cancelling resets the form
    await addDialog(page).getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '添加任务' }).click();
    expect(await addDialog(page).getByLabel('批量变量').inputValue()).toBe('');
  });

  it('sends video settings, references and audio of a video task, and shows the selected account’s blocked verdict without refusing', async () => {
    // These are real image files, since the test waits for their previews. The audio file is never
    // created: only its name and its path are checked.
    media.convert('red.png', '-size', '8x8', 'xc:#e5484d');
    media.convert('blue.png', '-size', '8x8', 'xc:#3b82f6');
    // The dialog answers are used in order, so images must be chosen before audio. The first
    // answer names red.png twice on purpose. The account's scheduling is paused to produce a
    // blocked verdict, and both switches are off so that the test ends with the stored task.
    const { main, page, studio } = await open(
      {
        accounts: [accountRecord('acc-1', { name: '主账号', scheduling: { enabled: false } })],
        openDialogAnswers: [[media.path('red.png'), media.path('blue.png'), media.path('red.png')], ['/素材/旁白.mp3']],
        settings: { autoAssignEnabled: false, autoExecuteEnabled: false },
      },
      { viewport: { width: 1280, height: 1100 } },
    );
    await page.getByRole('button', { name: '添加任务' }).click();
    const dialog = addDialog(page);
    await dialog.getByText('视频', { exact: true }).click();
    await dialog.getByText('Vantide 2.0 Fast').click();
    await dialog.getByText('9:16', { exact: true }).click();
    const notice = dialog.locator('.eligibility-notice');
    // Twelve seconds lies in the 11 to 15 range, which adds the membership clause and the advice
    // about 10 seconds to the verdict on the paused account. At 6 seconds both disappear and only
    // the pause and the closing hint stay.
    await choose(page, dialog.locator('.task-form-duration'), '12 秒');
    await eventually(() => notice.textContent()).toBe(
      '[当前选中账号：主账号] 账号调度已暂停，请在账号管理中启用后重试；11–15 秒可能需要会员权益，缺少当前页面实时可选证据时禁止提交' +
        '建议：当前账户观察到 10 秒兼容性更好；仍应以页面实时能力为准' +
        '提示：自动指派模式下调度器将选择可用账号执行',
    );
    await choose(page, dialog.locator('.task-form-duration'), '6 秒');
    await eventually(() => notice.textContent()).toBe('[当前选中账号：主账号] 账号调度已暂停，请在账号管理中启用后重试提示：自动指派模式下调度器将选择可用账号执行');
    // Matched by part of its name, this finds several buttons; the first one adds references,
    // while the submit button further down needs the exact name.
    await dialog.getByRole('button', { name: '添加' }).first().click();
    // a path chosen twice is listed twice; the previews are the files' own bytes
    await eventually(() => dialog.locator('.reference-tile img').count()).toBe(3);
    // The second tile is blue.png. Removing it leaves red.png twice, and the stored attachments
    // must keep that repetition instead of merging equal paths.
    await dialog.getByRole('button', { name: '移除图片' }).nth(1).click();
    await dialog.getByRole('button', { name: '选择音频文件' }).click();
    await eventually(() => dialog.locator('.reference-audio').textContent()).toBe('旁白.mp3×');
    await dialog.getByLabel('提示词').fill('镜头推近保温杯');
    await studio.screenshot('console-add-video');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();

    await eventually(() => main.storedTasks().length).toBe(1);
    // The labels are stored as identifiers: 'Vantide 2.0 Fast' becomes `vantide-2.0-fast`, and 6
    // seconds becomes '6s'. The earlier choice of 12 seconds leaves nothing behind.
    expect(main.storedTasks()[0]).toMatchObject({
      prompt: '镜头推近保温杯',
      mode: 'video',
      videoConfig: { model: 'vantide-2.0-fast', duration: '6s', aspectRatio: '9:16' },
      attachments: [media.path('red.png'), media.path('red.png')],
      audioAttachment: '/素材/旁白.mp3',
    });
  });

  it('says why a file dialog could not open instead of doing nothing', async () => {
    const reason = '无法打开系统文件对话框：未找到 zenity。请先安装 zenity（例如 apt-get install zenity）';
    const { main, page } = await open({ settings: { autoAssignEnabled: false, autoExecuteEnabled: false } });
    answerChannels(main.ipc, { 'tasks:selectImages': { success: false, error: reason }, 'tasks:selectAudio': { success: false, error: reason } });
    await page.getByRole('button', { name: '添加任务' }).click();
    const dialog = addDialog(page);
    await dialog.getByText('视频', { exact: true }).click();
    await dialog.getByRole('button', { name: '添加' }).first().click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text: reason }]);
    await dialog.getByRole('button', { name: '选择音频文件' }).click();
    // Both failures carry the same text, so the number of messages is what tells the second one
    // from the first.
    await eventually(async () => (await kitMessages(page)).length).toBe(2);
    expect(await dialog.locator('.reference-tile img').count()).toBe(0);
  });

  it('sends no video settings, references or audio for a chat task, whatever the form held before', async () => {
    const { studio, page } = await open({ openDialogAnswers: [['/a.png']], settings: { autoAssignEnabled: false, autoExecuteEnabled: false } });
    await page.getByRole('button', { name: '添加任务' }).click();
    const dialog = addDialog(page);
    await dialog.getByText('图片', { exact: true }).click();
    await dialog.getByRole('button', { name: '添加' }).first().click();
    // The tile for adding is excluded by its class, which leaves the one chosen reference. The
    // count does not ask for a preview, as nothing here creates `/a.png`.
    await eventually(() => dialog.locator('.reference-tile:not(.reference-tile-add)').count()).toBe(1);
    await dialog.getByText('对话', { exact: true }).click();
    await dialog.getByLabel('提示词').fill('你好');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    // Looks at the request the page sent and not at the stored task, so leaving the fields out is
    // shown to happen in the page, before the main side could drop them.
    await eventually(() => studio.callsOf('tasks:add')).toEqual([{ prompts: ['你好'], mode: 'chat', projectId: 'default-project' }]);
  });
});

describe('templates', () => {
  it('puts the focus on the prompt once the dialog has opened, but leaves a list the operator opened meanwhile open', async () => {
    const ctx = await open({ settings: { taskTemplates: [] } });
    const p = ctx.page;
    await p.getByRole('button', { name: '添加任务' }).click();
    const dialog = addDialog(p);
    const prompt = dialog.getByLabel('提示词');
    // Polled, because the focus arrives only when the dialog has finished opening.
    await eventually(() => prompt.evaluate((field) => field === document.activeElement)).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await eventually(() => dialog.isVisible()).toBe(false);

    // the template list opened while the dialog is still opening (a forced click does not wait for
    // the opening animation to end)
    await p.getByRole('button', { name: '添加任务' }).click();
    const templates = dialog.locator('.add-task-template-select');
    await templates.click({ force: true });
    // the dialog moves the focus once it has opened: look after that
    await opened(dialog);
    expect(await templates.getByRole('combobox').getAttribute('aria-expanded')).toBe('true');
    expect(await prompt.evaluate((field) => field === document.activeElement)).toBe(false);
  });

  it('saves the form as a template, applies it again and deletes the latest, each written read-modify-write', async () => {
    // The download folder has nothing to do with templates; it is there to show that saving one
    // leaves the other settings alone.
    const ctx = await open({ settings: { downloadDir: '/产物', taskTemplates: [] } });
    const p = ctx.page;
    await p.getByRole('button', { name: '添加任务' }).click();
    const dialog = addDialog(p);
    await dialog.getByText('视频', { exact: true }).click();
    await dialog.getByText('9:16', { exact: true }).click();
    await dialog.getByLabel('提示词').fill('{{产品}}在{{场景}}');
    await dialog.getByRole('button', { name: '保存模板' }).click();
    const naming = p.getByRole('dialog', { name: '保存任务模板' });
    // a blank name saves nothing
    await naming.getByPlaceholder('模板名称').press('Enter');
    // There is no event to wait for when nothing should happen, so a short pause gives a mistaken
    // save the time to reach the file.
    await p.waitForTimeout(100);
    expect(storedSettings(ctx).taskTemplates).toEqual([]);
    // The blanks around the name are dropped: the template is stored as 产品场景.
    await naming.getByPlaceholder('模板名称').fill(' 产品场景 ');
    await naming.getByPlaceholder('模板名称').press('Enter');
    await eventually(() => kitMessages(p)).toEqual([{ level: 'success', text: '任务模板已保存' }]);
    await eventually(() => naming.isVisible()).toBe(false);
    const saved = storedSettings(ctx);
    expect(saved.downloadDir).toBe('/产物');
    // Model and duration were not touched, so the template records what the form held at that
    // moment, along with the chosen 9:16. The id is only checked for its form, as its digits
    // differ from run to run.
    expect(saved.taskTemplates).toEqual([
      {
        id: expect.stringMatching(/^template-\d+$/),
        name: '产品场景',
        prompt: '{{产品}}在{{场景}}',
        mode: 'video',
        videoConfig: { model: 'vantide-2.0-mini', duration: '10s', aspectRatio: '9:16' },
        attachments: [],
      },
    ]);

    // Cancelling empties the form first, so that the prompt seen after choosing the template can
    // only come from the template.
    await dialog.getByRole('button', { name: '取消' }).click();
    await p.getByRole('button', { name: '添加任务' }).click();
    expect(await dialog.getByLabel('提示词').inputValue()).toBe('');
    await choose(p, dialog.locator('.add-task-template-select'), '产品场景');
    expect(await dialog.getByLabel('提示词').inputValue()).toBe('{{产品}}在{{场景}}');
    // The checked buttons are the model and the aspect ratio, in that order. The model's text runs
    // straight into its price line because both sit in one button.
    expect(await dialog.locator('.ant-radio-button-wrapper-checked').allTextContents()).toEqual(['Vantide 2.0 Mini每 5 秒 1 单位', '9:16']);

    await dialog.getByRole('button', { name: '删除最近保存的模板' }).click();
    await eventually(() => storedSettings(ctx).taskTemplates).toEqual([]);
    // With the last template gone there is nothing left to delete, and the button must say so by
    // being disabled.
    await eventually(() => dialog.getByRole('button', { name: '删除最近保存的模板' }).isDisabled()).toBe(true);
  });
});

describe('switches', () => {
  it('saves a switch read-modify-write and turns it back when the save is refused', async () => {
    const ctx = await open({ settings: { downloadDir: '/产物', initializationConcurrency: 2 } });
    const { page, main } = ctx;
    const autoAssign = page.getByRole('switch', { name: '自动指派' });
    const autoExecute = page.getByRole('switch', { name: '添加后执行' });
    expect([await autoAssign.isChecked(), await autoExecute.isChecked()]).toEqual([true, true]);

    await autoAssign.click();
    await eventually(() => storedSettings(ctx).autoAssignEnabled).toBe(false);
    // The save must carry over the folder, the concurrency and the other switch, changing only the
    // one that was clicked.
    expect(storedSettings(ctx)).toMatchObject({ downloadDir: '/产物', initializationConcurrency: 2, autoExecuteEnabled: true });
    expect(await autoAssign.isChecked()).toBe(false);

    // A refusal without a reason shows the switch's own fallback text; the next one brings a
    // reason, which is shown as it is. In both cases the switch returns to its earlier position:
    // execution to on, assignment to off.
    answerChannels(main.ipc, { 'settings:save': { success: false } });
    await autoExecute.click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text: '自动执行设置保存失败' }]);
    expect(await autoExecute.isChecked()).toBe(true);
    answerChannels(main.ipc, { 'settings:save': { success: false, error: '设置写入失败：磁盘已满' } });
    await autoAssign.click();
    // The message from the first refusal may still be on screen, so this one only has to be among
    // those shown.
    await eventually(() => kitMessages(page)).toContainEqual({ level: 'error', text: '设置写入失败：磁盘已满' });
    expect(await autoAssign.isChecked()).toBe(false);
    expect(storedSettings(ctx).autoExecuteEnabled).toBe(true);
  });

  it('reads a switch as on only when the settings hold exactly true', async () => {
    // The text 'true' would pass as on in a loose check; it must read as off, while the boolean
    // beside it reads as on.
    const { page } = await open({ settings: { autoAssignEnabled: 'true', autoExecuteEnabled: true } });
    await eventually(() => page.getByRole('switch', { name: '自动指派' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: '添加后执行' }).isChecked()).toBe(true);
  });
});

describe('CSV import', () => {
  // Builds a header and one chat row per prompt: for 猫 and 狗 that is `prompt,mode`, `猫,chat` and
  // `狗,chat`. Nothing is quoted, so a prompt given here must not contain a comma or a line break.
  const csv = (...prompts: string[]) => `prompt,mode\n${prompts.map((prompt) => `${prompt},chat`).join('\n')}\n`;

  it('imports the chosen file, assigns and arms its tasks and says how many were armed', async () => {
    fs.writeFileSync(media.path('tasks.csv'), csv('猫', '狗'));
    const { main, page } = await open({ accounts: [accountRecord('acc-1')], openDialogAnswers: [[media.path('tasks.csv')]], readyAccounts: true });
    await page.getByRole('button', { name: '从表格导入任务' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '已导入 2 条任务，已显式授权执行 2 条' }]);
    expect(main.storedTasks().map((task) => [task.prompt, task.assignedAccountId, task.executionIntent])).toEqual([
      ['猫', 'acc-1', 'armed'],
      ['狗', 'acc-1', 'armed'],
    ]);
  });

  it('reports skipped rows first, with the armed count, and a cancelled choice without a message', async () => {
    // The middle row has no prompt. Of three rows, two are imported and one is skipped, which are
    // the numbers the warning must give.
    fs.writeFileSync(media.path('rows.csv'), 'prompt,mode\n猫,chat\n,chat\n狗,chat\n');
    // The two answers serve two clicks in turn: first the file, then an empty choice, which stands
    // for a cancelled dialog.
    const { page } = await open({ accounts: [accountRecord('acc-1')], openDialogAnswers: [[media.path('rows.csv')], []], readyAccounts: true });
    await page.getByRole('button', { name: '从表格导入任务' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'warning', text: expect.stringMatching(/^已导入 2 条，跳过 1 条；.+，已显式授权执行 2 条$/) }]);
    // Old notices are taken out of the page by hand, so that anything found after the second click
    // must come from that click.
    await page.evaluate(() => document.querySelectorAll('.ant-message-notice').forEach((notice) => notice.remove()));
    await page.getByRole('button', { name: '从表格导入任务' }).click();
    await page.waitForTimeout(300);
    expect(await kitMessages(page)).toEqual([]);
  });

  it('ignores a second import, by button or by drop, while one runs', async () => {
    const { main, page, studio } = await open({ settings: { autoAssignEnabled: false, autoExecuteEnabled: false } });
    // Receives the resolver of the pending import once the channel is called. Until the test calls
    // it, the import counts as running; the empty function only fills the gap before that.
    let finish: (reply: unknown) => void = () => undefined;
    answerChannels(main.ipc, { 'tasks:importCsv': () => new Promise((resolve) => (finish = resolve)) });
    const button = page.getByRole('button', { name: '从表格导入任务' });
    await button.click();
    await eventually(() => button.isDisabled()).toBe(true);
    // Playwright would wait for a disabled button to become enabled; forcing the click skips that
    // wait and tries the button as it is.
    await button.click({ force: true });
    await dropFiles(page, '.task-console', [{ name: 'more.csv', content: csv('猫') }]);
    await page.waitForTimeout(200);
    expect(studio.callsOf('tasks:importCsv')).toHaveLength(1);
    // The drop is turned away before its file is staged, so no needless copy is left behind.
    expect(studio.callsOf('platform:stageDroppedFile')).toEqual([]);

    // Ending the first import must release the button again, even though it brought in no tasks.
    finish({ success: true, tasks: [], imported: 0, skipped: 0, errors: [] });
    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '已导入 0 条任务' }]);
    expect(await button.isDisabled()).toBe(false);
  });

  it('shows a failed import as an error message and in the error line', async () => {
    const { main, page } = await open();
    answerChannels(main.ipc, { 'tasks:importCsv': { success: false, error: '连接版请通过Quenlor创建任务' } });
    await page.getByRole('button', { name: '从表格导入任务' }).click();
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text: '连接版请通过Quenlor创建任务' }]);
    expect(await page.locator('.task-console-error').textContent()).toBe('连接版请通过Quenlor创建任务');
  });
});

describe('dropping a CSV file on the panel', () => {
  it('imports one file with an upper-case .CSV through the staged copy', async () => {
    const { main, page, studio } = await open({ settings: { autoAssignEnabled: false, autoExecuteEnabled: false } });
    // The file lands on the list inside the panel, not on the panel itself, so the drop also has
    // to work from a child element.
    await dropFiles(page, '.task-console-list', [{ name: '任务.CSV', content: 'prompt,mode\n拖入的任务,chat\n' }]);
    await eventually(() => kitMessages(page)).toEqual([{ level: 'success', text: '已导入 1 条任务' }]);
    expect(main.storedTasks().map((task) => task.prompt)).toEqual(['拖入的任务']);
    // the main process imported its own private copy, not a path the page named
    const [{ filePath }] = studio.callsOf('tasks:importCsv') as Array<{ filePath: string }>;
    expect(filePath.startsWith(`${main.bed.profileDir}/Staging/drop-`)).toBe(true);
  });

  it.each([
    ['two files', [{ name: 'a.csv', content: 'prompt\n猫\n' }, { name: 'b.csv', content: 'prompt\n狗\n' }], '请一次只拖入一个 CSV 文件'],
    ['a text file', [{ name: 'tasks.txt', content: 'prompt\n猫\n' }], '仅支持 .csv 任务文件'],
  ])('refuses %s before anything is copied', async (_case, files, text) => {
    const { page, studio } = await open();
    // Both refusals are decided in the page from the number of files and the name, which is why
    // neither the staging channel nor the import channel may have been called.
    await dropFiles(page, '.task-console', files);
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text }]);
    expect(studio.callsOf('platform:stageDroppedFile')).toEqual([]);
    expect(studio.callsOf('tasks:importCsv')).toEqual([]);
  });

  it('shows why the copy was refused', async () => {
    const { page, studio } = await open();
    await dropFiles(page, '.task-console', [{ name: 'empty.csv', content: '' }]);
    await eventually(() => kitMessages(page)).toEqual([{ level: 'error', text: 'CSV 文件为空或超过 10MB 上限' }]);
    // An import without a staged copy would have nothing to read, so the refusal must end the
    // process here.
    expect(studio.callsOf('tasks:importCsv')).toEqual([]);
  });

  it('shows the drop overlay while a file is dragged over the panel, across its child elements', async () => {
    const { page } = await open();
    // The event is built inside the page because `DataTransfer` and `DragEvent` exist only there;
    // type and selector are passed in as arguments. It bubbles, so the panel also hears events
    // sent to its children.
    const drag = (type: string, selector: string) =>
      page.evaluate(
        ([eventType, target]) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File(['prompt\n'], 'tasks.csv'));
          document.querySelector(target)!.dispatchEvent(new DragEvent(eventType, { dataTransfer: transfer, bubbles: true, cancelable: true }));
        },
        [type, selector] as const,
      );
    const overlay = page.getByRole('status').filter({ hasText: '松开导入 CSV' });
    // Moving onto a child, a browser reports entering the child before leaving the parent. After
    // two enters and one leave the pointer is still inside the panel, so the overlay must stay;
    // hiding it at the first leave would make it flicker. The second leave evens the count and
    // removes it.
    await drag('dragenter', '.task-console');
    await drag('dragenter', '.task-console-header');
    await drag('dragleave', '.task-console');
    expect(await overlay.textContent()).toBe('松开导入 CSV导入当前项目；未明确启动的任务不会自动执行');
    // The class is compared as a whole, so the dragging mark has to be present next to the panel's
    // own class and nothing else.
    expect(await page.locator('.task-console').getAttribute('class')).toBe('task-console csv-dragging');
    await drag('dragleave', '.task-console-header');
    await eventually(() => overlay.count()).toBe(0);
  });
});
