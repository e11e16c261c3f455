// The browser panel in the studio page (headless): its toolbar and view area for the selected
// account, over scripted account windows behind the real bridge and the real account, task and
// project modules.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeEmbeddedView } from '../../src/platform/main/fakeViews';
import { accountRecord } from '../fixtures/accounts';
import { useStudiosOverMainSide } from '../helpers/screenKit';
import { answerChannels, type ShellChannels } from '../helpers/studioPage';

/**
 * Each test calls openPanel for itself, so the accounts, their windows and anything scripted on
 * them are set up anew by that test.
 */
const studios = useStudiosOverMainSide();

/**
 * Stored partitions carry no prefix. The tests find the windows under 'persist:', the platform, an
 * underscore and this value, so 'account_00000002' on tavro becomes
 * 'persist:tavro_account_00000002', while acc-1, which names no platform, is found under venlix.
 * The first test expects acc-1 to be the selected account without choosing it.
 */
const ACCOUNTS = [
  accountRecord('acc-1', { name: '主账号', partition: 'account_00000001', pinned: true }),
  accountRecord('acc-2', { name: '海外账号', platform: 'tavro', partition: 'account_00000002' }),
];

async function openPanel() {
  const opened = await studios.open({ accounts: ACCOUNTS });
  await opened.page.getByTestId('browser-panel').waitFor();
  return opened;
}

/**
 * Windows open some time after the page does, so the lookup polls first. The non-null assertion on
 * the result holds only because that poll has passed.
 */
const viewOf = async (shell: ShellChannels, partition: string): Promise<FakeEmbeddedView> => {
  await expect.poll(() => shell.views.views.some((view) => view.partition === partition)).toBe(true);
  return shell.views.views.find((view) => view.partition === partition)!;
};
/**
 * Goes straight to the account store instead of clicking in the account list. The id is passed as
 * an argument because the callback runs inside the page and cannot see variables of the test.
 */
const select = (page: Page, id: string) =>
  page.evaluate((accountId) => (window as any).__venlixPageTestHooks.stores.accounts.getState().selectAccount(accountId), id);

describe('the browser panel', () => {
  it("opens the selected account's window, raises it, and reports its loading in the view area", async () => {
    const { shell, studio, page } = await openPanel();
    const view = await viewOf(shell, 'persist:venlix_account_00000001');
    // Compares the whole list of loads, so a second navigation of the window would fail here as
    // well.
    await expect.poll(() => view.loads).toEqual(['https://www.venlix.test/chat/']);
    expect(view.shown).toBeGreaterThan(0);
    const area = page.getByTestId('browser-view-area');
    await expect.poll(() => area.textContent()).toBe('「主账号」的账号页面在单独的窗口中打开，点击此处切换到该窗口');
    expect(await page.getByTestId('browser-address').textContent()).toBe('venlix.test');

    // A later load of the shown account covers the area until its document is ready.
    view.emit('did-start-loading');
    // The loading text has to be seen before dom-ready is emitted. Without this wait the negative
    // check that follows could pass before the cover had ever appeared.
    await area.getByText('页面加载中...').waitFor();
    view.emit('dom-ready');
    await expect.poll(() => area.textContent()).not.toContain('加载');
    await page.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => view.reloads).toBe(1);
    // The selected window is raised again whenever another account's window opens (the prewarm may
    // open one at any moment), so the click is counted as at least one raise.
    view.shown = 0;
    await area.click();
    await expect.poll(() => view.shown).toBeGreaterThanOrEqual(1);

    await select(page, 'acc-2');
    // The button's label names the platform of the selected account, so its appearance shows that
    // the toolbar has switched. The address below is read once, without polling, and relies on
    // this wait.
    await page.getByRole('button', { name: '回到 Tavro首页' }).waitFor();
    expect(await page.getByTestId('browser-address').textContent()).toBe('tavro.test');
    const second = await viewOf(shell, 'persist:tavro_account_00000002');
    await expect.poll(() => second.loads).toEqual(['https://www.tavro.test/chat']);
    expect(studio.errors).toEqual([]);
  });

  it('offers the experimental switch of the manual extraction, off until the operator turns it on, and keeps the choice', async () => {
    const { page } = await openPanel();
    const experimental = page.getByRole('switch', { name: '实验直取' });
    expect(await experimental.getAttribute('aria-checked')).toBe('false');
    await experimental.click();
    await expect.poll(() => experimental.getAttribute('aria-checked')).toBe('true');
    // The choice is kept as the string '1'. It is read without polling, so it must already be
    // written when the switch reports itself on.
    expect(await page.evaluate(() => localStorage.getItem('venlix-studio-experimental-no-watermark'))).toBe('1');
    // A reload drops the state held in the page's memory, so a switch that comes back on must have
    // taken its value from storage.
    await page.reload();
    await expect.poll(() => page.getByRole('switch', { name: '实验直取' }).getAttribute('aria-checked')).toBe('true');
  });

  it('downloads a public share link from its dialog and shows the automation state of the account', async () => {
    const { main, page } = await openPanel();
    // The download is answered here, so the test needs no real share page. The notice turns
    // contentLength into megabytes: 3 * 1024 * 1024 = 3145728 bytes reads as 3 MB.
    answerChannels(main.ipc, {
      'tasks:downloadPublicShareMedia': () => ({ success: true, count: 1, sourceHost: 'share.venlix.test', contentLength: 3 * 1024 * 1024 }),
    });
    await page.getByRole('button', { name: '解析公开分享链接' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('仅解析Venlix公开分享页实际声明的媒体流').waitFor();
    await dialog.getByRole('textbox').fill('https://www.venlix.test/share/abc');
    await dialog.getByRole('button', { name: '解析并下载公开流' }).click();
    await page.getByText('已下载页面公开媒体流（share.venlix.test，3 MB）。该文件保留平台可能附带的水印。').waitFor();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // Writes the task store directly, so the panel is tested without an automation run. The three
    // maps are keyed by account id, and acc-1 is the account on display.
    await page.evaluate(() => {
      const tasks = (window as any).__venlixPageTestHooks.stores.tasks;
      tasks.setState({ accountBusy: { 'acc-1': true }, accountAutomationState: { 'acc-1': 'submitting' }, accountAutoMessage: { 'acc-1': '正在提交任务...' } });
    });
    await page.getByTestId('browser-view-area').getByText('正在提交任务...').waitFor();
    expect(await page.getByRole('button', { name: '提取当前对话视频' }).isDisabled()).toBe(true);
    // The failed state puts its own prefix before the message. With accountBusy empty the
    // extraction button is enabled again, so it follows the busy flag and not the last outcome.
    await page.evaluate(() => {
      const tasks = (window as any).__venlixPageTestHooks.stores.tasks;
      tasks.setState({ accountBusy: {}, accountAutomationState: { 'acc-1': 'failed' }, accountAutoMessage: { 'acc-1': '平台拒绝了提示词' } });
    });
    await page.getByTestId('browser-view-area').getByText('执行失败: 平台拒绝了提示词').waitFor();
    expect(await page.getByRole('button', { name: '提取当前对话视频' }).isDisabled()).toBe(false);
  });

  it('lists the accounts its checks found signed out in one sticky notice', async () => {
    const { shell, page } = await openPanel();
    // Both account pages show the sign-in button and no editor.
    const signedOut = () => ({ bodyText: '登录', visibleLayerText: '', iframeSources: [], hasUsableEditor: false, hasLoginControl: true, hasAuthenticatedControl: false, documentReady: true });
    // The answers must be in place before the checks are requested. acc-2 is never selected in
    // this test, and viewOf waits until its window has been opened anyway.
    for (const partition of ['persist:venlix_account_00000001', 'persist:tavro_account_00000002']) (await viewOf(shell, partition)).respond = signedOut;
    await page.evaluate(() => {
      const accounts = (window as any).__venlixPageTestHooks.stores.accounts.getState();
      accounts.requestAvailabilityCheck('acc-1');
      accounts.requestAvailabilityCheck('acc-2');
    });
    const notice = page.locator('.ant-notification-notice');
    // The two results may arrive one after the other, so the wait is for the text that counts
    // both. Reading textContent from the locator afterwards also fails if a second notice is
    // present, because Playwright refuses a locator that matches several elements.
    await notice.getByText('2 个账号需要处理').waitFor();
    expect(await notice.textContent()).toContain(
      '主账号：账号需要重新登录，登录完成后请重新检测；海外账号：账号需要重新登录，登录完成后请重新检测。点击左侧账号进入对应页面处理。',
    );
  });
});
