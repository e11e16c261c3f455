// The preferences dialog in headless Chromium over the real settings channels: what it shows of
// the stored settings, and that a save rewrites `settings.json` with only its own keys replaced.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createStudioMainSide, type StudioMainSide } from '../helpers/studioMainSide';
import { openStudioPage, registerShellChannels, useStudioBrowser, type StudioPage } from '../helpers/studioPage';

const browser = useStudioBrowser();

let main: StudioMainSide;
let studio: StudioPage;
// The page closes before the main side it talks to is cleaned up. The optional calls cover a test
// that failed before either was created.
afterEach(async () => {
  await studio?.close();
  main?.cleanup();
});

/**
 * Worked out on each call, because `main` is replaced for each test and brings its own profile
 * directory.
 */
const settingsFile = () => path.join(main.bed.profileDir, 'settings.json');
const writeSettings = (value: unknown) => fs.writeFileSync(settingsFile(), JSON.stringify(value, null, 2));
const readSettings = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

/**
 * The settings are written before the page opens, so its first read finds them; `undefined` writes
 * no file at all. Each inner array of `folderAnswers` is the reply to one opening of the system
 * dialog. `main` and `studio` are set here for the tests and for the clean-up after them.
 */
async function openStudio(settings: unknown, folderAnswers: string[][] = []) {
  main = createStudioMainSide({ openDialogAnswers: folderAnswers });
  registerShellChannels(main.ipc);
  if (settings !== undefined) writeSettings(settings);
  studio = await openStudioPage(browser(), { ipc: main.ipc });
  return studio.page;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '偏好设置' });

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '偏好设置' }).click();
  await dialog(page).waitFor();
}

/**
 * Returns what the controls show, not what is stored: the concurrency is the field's text, so the
 * expected values are strings such as '3', and an unset folder is ''.
 */
async function shownValues(page: Page) {
  const box = dialog(page);
  return {
    folder: await box.getByLabel('产物下载目录').inputValue(),
    consent: (await box.getByRole('switch', { name: '已授权素材自动确认' }).getAttribute('aria-checked')) === 'true',
    concurrency: await box.getByLabel('初始化并发数').inputValue(),
  };
}

describe('settings dialog', () => {
  // A refusal stored under version 1 does not count and shows as consent, while the same false
  // under version 2 is kept. The concurrency is brought into 1 to 3: 7 shows 3, 0 shows 1, 2.5 is
  // cut to 2, and text falls back to 1.
  it.each([
    [
      'an earlier profile that stored no consent',
      { autoConfirmMaterialAuthorization: false, materialAuthorizationPreferenceVersion: 1, initializationConcurrency: 7, downloadDir: '/data/out' },
      { folder: '/data/out', consent: true, concurrency: '3' },
    ],
    ['a stored choice of this version', { autoConfirmMaterialAuthorization: false, materialAuthorizationPreferenceVersion: 2, initializationConcurrency: 0 }, { folder: '', consent: false, concurrency: '1' }],
    ['a concurrency that is no number', { initializationConcurrency: 'many' }, { folder: '', consent: true, concurrency: '1' }],
    ['a fractional concurrency', { initializationConcurrency: 2.5 }, { folder: '', consent: true, concurrency: '2' }],
  ])('shows %s as the run will read it', async (_case, stored, shown) => {
    const page = await openStudio(stored);
    await openSettings(page);
    await expect.poll(() => shownValues(page)).toEqual(shown);
    // The hint with the default folder belongs to an empty field only, so a stored folder must
    // leave no trace of it.
    expect(await dialog(page).getByText('默认：~/Downloads/Venlix工作室产物').count()).toBe(shown.folder === '' ? 1 : 0);
  });

  it('saves its own keys over the record as it reads just before saving, keeping a key another screen changed meanwhile', async () => {
    const page = await openStudio({ autoAssignEnabled: false, taskTemplates: [], downloadDir: '' }, [['/home/operator/视频产物']]);
    await openSettings(page);
    await expect.poll(() => shownValues(page)).toEqual({ folder: '', consent: true, concurrency: '1' });
    await studio.screenshot('settings-dialog');

    // the task console saves a template while the dialog is open
    const template = { id: 'template-1', name: '夜景', prompt: '城市夜景', mode: 'chat', attachments: [] };
    // Written after the dialog has shown its values. A save built from the settings as they were
    // at opening would lose both the template and `autoExecuteEnabled`.
    writeSettings({ ...readSettings(), taskTemplates: [template], autoExecuteEnabled: false });

    const box = dialog(page);
    await box.getByRole('button', { name: '浏览' }).click();
    await expect.poll(() => box.getByLabel('产物下载目录').inputValue()).toBe('/home/operator/视频产物');
    // Nothing was stored for the consent, so the switch starts on and a single click turns it off.
    await box.getByRole('switch', { name: '已授权素材自动确认' }).click();
    await box.getByLabel('初始化并发数').fill('');
    await box.getByRole('button', { name: '保存' }).click();

    await page.getByText('设置已保存').waitFor();
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    // The whole record is compared, so a lost key and an unexpected extra one both fail. The
    // consent is stored together with version 2; without that number the next opening would show
    // it as on again.
    expect(readSettings()).toEqual({
      autoAssignEnabled: false,
      autoExecuteEnabled: false,
      taskTemplates: [template],
      downloadDir: '/home/operator/视频产物',
      autoConfirmMaterialAuthorization: false,
      materialAuthorizationPreferenceVersion: 2,
      // an emptied field saves 1
      initializationConcurrency: 1,
    });

    // the next opening shows what is stored; edits that were cancelled are gone
    await openSettings(page);
    await expect.poll(() => shownValues(page)).toEqual({ folder: '/home/operator/视频产物', consent: false, concurrency: '1' });
    await dialog(page).getByLabel('初始化并发数').fill('3');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    expect(readSettings().initializationConcurrency).toBe(1);
    await openSettings(page);
    await expect.poll(() => shownValues(page)).toEqual({ folder: '/home/operator/视频产物', consent: false, concurrency: '1' });
  });

  // The columns are the stored number, the text typed (null leaves the field alone), the number
  // saved and the message. Only a typed entry outside the range is named in the message: 9 is
  // saved as 3 and reported, while a stored 2.5 becomes 2 without a remark.
  it.each([
    ['a stored fraction saved unchanged', 2.5, null, 2, '设置已保存'],
    ['an entry below the range', 1, '0', 1, '设置已保存（初始化并发数 0 超出 1–3 的范围，已改为 1）'],
    ['an entry above the range', 2, '9', 3, '设置已保存（初始化并发数 9 超出 1–3 的范围，已改为 3）'],
    ['an entry in the range', 1, '2', 2, '设置已保存'],
  ] as const)('stores %s as the whole number the run uses and says so', async (_case, stored, typed, saved, said) => {
    const page = await openStudio({ initializationConcurrency: stored });
    await openSettings(page);
    // Waits until the stored value is shown before typing, so that loading cannot overwrite the
    // entry. Truncation turns 2.5 into 2 and leaves the whole numbers as they are.
    await expect.poll(() => shownValues(page).then((shown) => shown.concurrency)).toBe(String(Math.trunc(stored)));
    const field = dialog(page).getByLabel('初始化并发数');
    if (typed !== null) await field.fill(typed);
    await dialog(page).getByRole('button', { name: '保存' }).click();
    // The match is exact because the short message is also the beginning of the longer one; a
    // partial match would accept a range notice where none is expected.
    await page.getByText(said, { exact: true }).waitFor();
    expect(readSettings().initializationConcurrency).toBe(saved);
  });

  it('stays open with the input when the save fails', async () => {
    const page = await openStudio({});
    // Only the save channel is replaced, so the dialog still loads through the real settings side
    // and the failure comes from saving alone.
    main.ipc.removeHandler('settings:save');
    main.ipc.handle('settings:save', () => ({ success: false, error: 'EACCES: permission denied' }));
    await openSettings(page);
    await dialog(page).getByLabel('产物下载目录').fill('/mnt/media');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await page.getByText('保存失败：EACCES: permission denied').waitFor();
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).getByLabel('产物下载目录').inputValue()).toBe('/mnt/media');
    // An enabled button means the operator can try again without closing the dialog and typing the
    // folder anew.
    expect(await dialog(page).getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
  });
});
