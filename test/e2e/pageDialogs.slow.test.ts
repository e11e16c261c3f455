// An account page's own powers in the real studio on the simulated platform: its dialogs show over
// that account's page only (the studio stays usable), named with the account and the frame's
// origin; Escape cancels; a page that keeps asking can be blocked; a background account's dialog
// waits, its row saying so, until the operator shows that account; downloads a page starts by
// itself are refused and logged with their origin.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStudioRig } from '../helpers/studioOperator';
import { until } from '../helpers/studioRig';

const rig = useStudioRig({
  accounts: [
    { id: 'acc-1', name: '主账号' },
    { id: 'acc-2', name: '打扰账号' },
    { id: 'acc-3', name: '外框账号' },
  ],
});

const row = (studio: Page, name: string) => studio.locator('.account-row', { hasText: name });

async function selectAccount(studio: Page, id: string, name: string): Promise<void> {
  await row(studio, name).locator('.account-name').click();
  await until(async () => (await studio.getByTestId('browser-view-surface').getAttribute('data-account-id')) === id, `${name} shown`);
}

/** The account's page loads anew (the scenario applies from the next load), with no connection of the test left on it. */
async function reloadAccountPage(id: string): Promise<void> {
  await rig().withAccountPage(id, (page) => page.evaluate(() => void setTimeout(() => location.reload(), 100)));
}

const pageDialog = (studio: Page, account: string) => studio.getByRole('dialog', { name: `「${account}」的页面提示` });

describe('the dialogs of an account page', () => {
  it('a page that loops dialogs: over its own page only, Escape cancels, the block offer ends the loop, the studio stays usable', async () => {
    const { page: studio, sim } = rig();
    await selectAccount(studio, 'acc-2', '打扰账号');
    sim.account('acc-2').setScenario({ page: { intrusions: { dialogLoop: 'confirm', dialogLoopLimit: 30 } } });
    await reloadAccountPage('acc-2');

    const dialog = pageDialog(studio, '打扰账号');
    await dialog.getByText('第 1 次打扰').waitFor();
    await expect.poll(() => dialog.getByTestId('page-dialog-origin').textContent()).toBe('https://www.venlix.test 显示');
    expect(await dialog.getByText('阻止此页面继续弹出对话框').count()).toBe(0);
    // the dialog covers the account's page, not the studio
    const mask = (await studio.getByTestId('page-dialog-mask').boundingBox())!;
    const area = (await studio.getByTestId('browser-view-surface').boundingBox())!;
    expect(mask).toEqual(area);
    await studio.keyboard.press('Escape');
    await until(() => sim.account('acc-2').events('page-dialog').length === 1, 'the first answer in the page');
    expect(sim.account('acc-2').events('page-dialog')[0]).toMatchObject({ index: 1, answer: false });

    // the next one follows at once and offers the block; meanwhile the operator works elsewhere
    await dialog.getByText('第 2 次打扰').waitFor();
    await dialog.getByText('阻止此页面继续弹出对话框').waitFor();
    await selectAccount(studio, 'acc-1', '主账号');
    expect(await studio.getByRole('dialog', { name: /的页面提示/ }).count()).toBe(0);
    await row(studio, '打扰账号').getByText('页面对话框待处理').waitFor();
    await studio.getByRole('button', { name: '添加任务' }).click();
    await studio.getByRole('dialog', { name: '添加任务' }).waitFor();
    await studio.keyboard.press('Escape');
    await studio.getByRole('dialog', { name: '添加任务' }).waitFor({ state: 'hidden' });

    await selectAccount(studio, 'acc-2', '打扰账号');
    await dialog.getByText('第 2 次打扰').waitFor();
    expect(await row(studio, '打扰账号').getByText('页面对话框待处理').count()).toBe(0);
    await dialog.getByText('阻止此页面继续弹出对话框').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    // the page's further dialogs end unseen, cancelled
    await until(() => sim.account('acc-2').events('page-dialog').length === 30, 'the loop run to its end');
    expect(sim.account('acc-2').events('page-dialog').slice(1).map((event) => event.answer)).toEqual([true, ...Array(28).fill(false)]);
    expect(await studio.getByRole('dialog', { name: /的页面提示/ }).count()).toBe(0);
    sim.account('acc-2').setScenario({ page: { intrusions: { dialogLoop: 'none' } } });
  });

  it("a background account's foreign-frame prompt waits for the operator, its row says so, and shows the frame's origin", async () => {
    const { page: studio, sim } = rig();
    await selectAccount(studio, 'acc-1', '主账号');
    sim.account('acc-3').setScenario({ page: { intrusions: { framePrompt: '请输入口令' } } });
    await reloadAccountPage('acc-3');
    await row(studio, '外框账号').getByText('页面对话框待处理').waitFor({ timeout: 30_000 });
    expect(await studio.getByRole('dialog', { name: /的页面提示/ }).count()).toBe(0);

    await selectAccount(studio, 'acc-3', '外框账号');
    const dialog = pageDialog(studio, '外框账号');
    await dialog.getByText('请输入口令').waitFor();
    expect(await dialog.getByTestId('page-dialog-origin').textContent()).toBe('https://www.fakevenlix.test 显示');
    await dialog.getByLabel('页面提示的回答').fill('口令');
    await dialog.getByRole('button', { name: '确定' }).click();
    await until(() => sim.account('acc-3').events('frame-prompt').length === 1, 'the answer in the frame');
    expect(sim.account('acc-3').events('frame-prompt')[0]).toMatchObject({ answer: '口令' });
    sim.account('acc-3').setScenario({ page: { intrusions: { framePrompt: '' } } });
  });
});

describe('the downloads of an account page', () => {
  it('refuses the downloads a page starts on load and logs them with their origin', async () => {
    const { sim, downloadDir } = rig();
    const before = rig().process.output().split('已拒绝页面自行开始的下载').length - 1;
    sim.account('acc-1').setScenario({ page: { intrusions: { downloadsOnLoad: 3, downloadBytes: 2048 } } });
    await reloadAccountPage('acc-1');
    await until(() => rig().process.output().split('已拒绝页面自行开始的下载').length - 1 >= before + 3, 'three refusals in the log', 30_000);
    expect(rig().process.output()).toContain('已拒绝页面自行开始的下载（来源 https://www.venlix.test');
    expect(fs.readdirSync(downloadDir)).toEqual([]);
    expect(rig().stored('downloads.json').filter((job: { url: string }) => job.url.includes('/__vxsim/download'))).toEqual([]);
    sim.account('acc-1').setScenario({ page: { intrusions: { downloadsOnLoad: 0 } } });
  });
});
