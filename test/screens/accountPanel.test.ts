// The account panel in headless Chromium over the real account, task and project modules and the
// browser panel's own availability probes: five accounts in mixed states (screenshot), search,
// adding with Enter and its refusal, the delete confirmation that stays open while the main
// process refuses, and the selection gate.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDateKey } from '../../src/shared/dates';
import type { Account } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { taskRecord } from '../fixtures/tasks';
import { useStudiosOverMainSide } from '../helpers/screenKit';

const studios = useStudiosOverMainSide();

const account = (id: string, name: string, patch: Parameters<typeof accountRecord>[1] = {}) =>
  accountRecord(id, { name, partition: `account_${id.padStart(8, '0')}`, ...patch });

/** What an account page shows the availability probe (a ready page unless named): the panel classifies it as it would a real one. */
type ProbedPage = 'ready' | 'verification' | 'sign-in';
const PROBE_SNAPSHOTS: Record<ProbedPage, Record<string, unknown>> = {
  ready: { hasUsableEditor: true, hasAuthenticatedControl: true },
  verification: { hasUsableEditor: true, hasAuthenticatedControl: true, visibleLayerText: '安全验证 请拖动滑块完成验证' },
  'sign-in': { hasLoginControl: true },
};

interface PanelOptions {
  tasks?: unknown[];
  viewport?: { width: number; height: number };
  pages?: Record<string, ProbedPage>;
  /** A fake page clock from this moment (the main process's clock still runs as it does). */
  pageClock?: number;
  /** No account page ever opens, so no probe or recheck changes the accounts. */
  noViews?: boolean;
}

async function openPanel(accounts: Account[], options: PanelOptions = {}) {
  const opened = await studios.open(
    { accounts, tasks: options.tasks ?? [] },
    {
      // the page's clock runs with the main process's, which drops cooldowns and quota days that are over
      clock: options.pageClock,
      viewport: options.viewport,
      beforeOpen: ({ views }) => {
        const create = views.createView.bind(views);
        views.createView = async (viewOptions) => {
          if (options.noViews) return new Promise(() => undefined);
          const view = await create(viewOptions);
          const id = accounts.find((item) => viewOptions.partition.endsWith(`_${item.partition}`))?.id ?? '';
          const shown = options.pages?.[id] ?? 'ready';
          view.respond = (code) => {
            // the probe's own word lists tell its script from the panel's readiness check
            if (code.includes('"定时任务"')) return { bodyText: '', visibleLayerText: '', iframeSources: [], documentReady: true, ...PROBE_SNAPSHOTS[shown] };
            return code.includes('document.readyState') ? true : undefined;
          };
          return view;
        };
      },
    },
  );
  await expect.poll(() => rowNames(opened.page)).toHaveLength(accounts.length);
  return opened;
}

const rowNames = (page: Page) => page.locator('.account-row .account-name').allTextContents();
const row = (page: Page, name: string) => page.locator('.account-row', { has: page.locator('.account-name', { hasText: name }) });
const statusOf = async (page: Page, name: string) => (await row(page, name).getByTestId('account-status').textContent())?.trim();

/** What a run would have set in the task store: busy marks and run states. */
async function setRunState(page: Page, state: { busy?: Record<string, boolean>; automation?: Record<string, string>; messages?: Record<string, string> }) {
  await page.evaluate((wanted) => {
    (window as any).__venlixPageTestHooks.stores.tasks.setState({
      accountBusy: wanted.busy ?? {},
      accountAutomationState: wanted.automation ?? {},
      accountAutoMessage: wanted.messages ?? {},
    });
  }, state);
}

/** Chooses an item of the account menu once it has opened, and waits until the menu has gone. */
async function chooseMenuItem(page: Page, name: string) {
  const open = page.locator('.ant-dropdown:not(.ant-dropdown-hidden)');
  // a click on a menu still sliding in can miss it
  await expect.poll(() => open.evaluateAll((menus) => menus.map((menu) => /-(appear|enter)/.test(menu.className)))).toEqual([false]);
  await open.getByRole('menuitem', { name }).click();
  await expect.poll(() => page.locator('.ant-dropdown:not(.ant-dropdown-hidden)').count()).toBe(0);
}

/** Right-clicks the row once it is in view: the kit closes a menu when the list scrolls under it. */
async function openContextMenu(page: Page, name: string) {
  await row(page, name).evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await row(page, name).click({ button: 'right' });
}

/** Waits until no dialog is shown or still closing. */
const dialogsGone = (page: Page) => expect.poll(() => page.locator('.ant-modal-wrap').evaluateAll((wraps) => wraps.filter((el) => (el as HTMLElement).style.display !== 'none').length)).toBe(0);

const selectedId = (page: Page) => page.evaluate(() => (window as any).__venlixPageTestHooks.stores.accounts.getState().selectedAccountId as string | null);

const HOUR = 3_600_000;
const clock = (time: number) =>
  new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(time);
// the main process keeps only cooldowns and quota days that are current by its own clock
const today = (patch: Record<string, unknown>) => ({ date: localDateKey(), ...patch });
const cooldownUntil = Date.now() + 2 * HOUR;

const FIVE = [
  account('1', '主账号', { pinned: true, vantideQuota: today({ usedUnits: 2 }), health: { successCount: 12, failureCount: 1 } }),
  account('2', '备用账号', { vantideQuota: today({}) }),
  account('3', '验证号', { vantideQuota: today({}), health: { successCount: 0, failureCount: 0 } }),
  account('4', '冷却号', { vantideQuota: today({}), scheduling: { manualCooldownUntil: new Date(cooldownUntil).toISOString() } }),
  account('5', 'Tavro号', { platform: 'tavro', vantideQuota: today({ exhausted: true }), health: { successCount: 4, failureCount: 5, consecutiveFailures: 3 } }),
];
const FIVE_PAGES: Record<string, ProbedPage> = { '1': 'ready', '2': 'ready', '3': 'verification', '4': 'ready', '5': 'sign-in' };

describe('account panel', () => {
  it('lists five accounts in mixed states, those able to work first', async () => {
    // tall enough for the upper pane to show all five rows
    const { studio, page } = await openPanel(FIVE, { viewport: { width: 1280, height: 1400 }, pages: FIVE_PAGES });
    // the browser panel probes each account's page (one view at a time, while no account is busy)
    await expect.poll(() => statusOf(page, 'Tavro号'), { timeout: 20_000 }).toBe('需要登录账号需要重新登录，登录完成后请重新检测');
    await expect.poll(() => statusOf(page, '验证号'), { timeout: 20_000 }).toBe('需要人工验证需要在右侧页面完成人机验证，然后重新检测');
    await setRunState(page, { busy: { '2': true }, automation: { '2': 'generating' }, messages: { '2': '等待视频生成完成' } });

    await expect.poll(() => rowNames(page)).toEqual(['主账号', '冷却号', '备用账号', '验证号', 'Tavro号']);
    expect(await statusOf(page, '主账号')).toMatch(/^自动化可用\d\d:\d\d 检测$/);
    expect(await statusOf(page, '冷却号')).toBe(`手动冷却至 ${clock(cooldownUntil)}`);
    expect(await statusOf(page, '备用账号')).toBe('生成中…等待视频生成完成');

    const first = row(page, '主账号');
    expect(await first.locator('.account-quota').textContent()).toBe('Vantide 预计剩余 4 单位');
    expect(await first.locator('.account-outcome').textContent()).toBe('成功 12 · 失败 1');
    expect(await first.getByLabel('已置顶').count()).toBe(1);
    expect(await first.locator('.account-platform').textContent()).toBe('Venlix');
    expect(await first.getAttribute('aria-selected')).toBe('true');
    const tavro = row(page, 'Tavro号');
    expect(await tavro.locator('.account-quota').textContent()).toBe('Vantide 今日额度已用尽');
    expect(await tavro.locator('.account-outcome').textContent()).toBe('成功 4 · 失败 5 · 连续失败 3');
    expect(await tavro.locator('.account-platform').textContent()).toBe('Tavro');
    expect(await row(page, '验证号').locator('.account-outcome').count()).toBe(0);
    expect(await row(page, '备用账号').locator('.account-status-dot.pulsing').count()).toBe(1);
    expect(await page.locator('.account-panel-header').textContent()).toBe('账号列表5可用 3');

    await studio.screenshot('account-panel-mixed');
    expect(studio.errors).toEqual([]);
  });

  it('searches names above three accounts, keeping the header count of all', async () => {
    const { page } = await openPanel(FIVE);
    const search = page.getByPlaceholder('搜索账号...');
    await search.fill('  tavro ');
    await expect.poll(() => rowNames(page)).toEqual(['Tavro号']);
    expect(await page.locator('.account-panel-header .ant-badge').textContent()).toBe('5');
    await search.fill('不存在的账号');
    await page.getByText('暂无账号，点击 + 添加').waitFor();
    await search.fill('');
    await expect.poll(() => rowNames(page)).toHaveLength(5);
  });

  it('has no search field with three accounts or fewer', async () => {
    const { page } = await openPanel(FIVE.slice(0, 3));
    expect(await page.getByPlaceholder('搜索账号...').count()).toBe(0);
  });

  it('adds an account with Enter, and keeps the dialog open with the refusal', async () => {
    const { main, page } = await openPanel(FIVE.slice(0, 2));
    await page.getByRole('button', { name: '添加账号' }).click();
    const dialog = page.getByRole('dialog', { name: '添加账号' });
    const name = dialog.getByPlaceholder('输入账号名称（如：工作号-01）');
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);

    // a name the main process already has for this platform
    await page.keyboard.type('主账号');
    await page.keyboard.press('Enter');
    await page.getByText('账号「主账号」已存在').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).__venlixPageTestHooks.stores.accounts.getState().error)).toBeNull();

    await dialog.getByText('Tavro', { exact: true }).click();
    await name.fill('  工作号-01 ');
    await name.press('Enter');
    await page.getByText('账号添加成功').waitFor();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => rowNames(page)).toContain('工作号-01');
    expect(main.bed.readData<Account[]>('accounts.json').find((item) => item.name === '工作号-01')?.platform).toBe('tavro');

    // opened again, it starts empty on the primary platform
    await page.getByRole('button', { name: '添加账号' }).click();
    expect(await name.inputValue()).toBe('');
    expect(await dialog.locator('.ant-radio-button-wrapper-checked').textContent()).toBe('Venlix');
  });

  it('keeps the edit dialog open on a refused rename, shows nothing and leaves the reason in the store', async () => {
    const { main, page } = await openPanel(FIVE.slice(0, 2));
    await openContextMenu(page, '备用账号');
    await chooseMenuItem(page, '编辑');
    const dialog = page.getByRole('dialog', { name: '编辑账号' });
    const name = dialog.getByPlaceholder('输入新名称');
    await expect.poll(() => name.inputValue()).toBe('备用账号');
    await name.fill('主账号');
    await name.press('Enter');

    const storeError = () => page.evaluate(() => (window as any).__venlixPageTestHooks.stores.accounts.getState().error as string | null);
    await expect.poll(storeError).toBe('账号「主账号」已存在');
    await expect.poll(() => dialog.getByRole('button', { name: '保存' }).isEnabled()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(await name.inputValue()).toBe('主账号');
    expect(await page.locator('.ant-message').getByText('账号「主账号」已存在').count()).toBe(0);
    expect(main.bed.readData<Account[]>('accounts.json').map((item) => item.name)).toEqual(['主账号', '备用账号']);
  });

  it('shows a cooldown as over once it has ended, in the status, the order and the task rows', async () => {
    const start = Date.now();
    const ends = start + 5 * 60_000;
    const accounts = [
      account('1', '冷却号', { vantideQuota: today({}), health: { cooldownUntil: new Date(ends).toISOString() } }),
      account('2', '备用账号', { vantideQuota: today({}) }),
    ];
    const tasks = [taskRecord({ id: 't-1', assignedAccountId: '1', status: 'queued' })];
    // no account page opens, so no probe changes the accounts: both are put in the store as
    // checked, and from then on only the clock moves
    const { page } = await openPanel(accounts, { tasks, pageClock: start, noViews: true });
    await page.evaluate((checkedAt) => {
      const store = (window as any).__venlixPageTestHooks.stores.accounts;
      const checked = store.getState().accounts.map((item: Account) => ({
        ...item,
        health: { ...item.health, availability: { state: 'ready', message: '', checkedAt } },
      }));
      store.setState({ accounts: checked });
    }, new Date(start).toISOString());
    await expect.poll(() => statusOf(page, '冷却号')).toBe(`冷却中至 ${clock(ends)}`);
    expect(await rowNames(page)).toEqual(['备用账号', '冷却号']);
    const accountLabel = page.locator('.task-item .task-account-select .ant-select-content, .task-item .task-account-select .ant-select-selection-item').first();
    await expect.poll(() => accountLabel.textContent()).toBe('冷却号 · Venlix · 自动冷却中');

    await page.clock.fastForward(5 * 60_000 + 1000);
    await expect.poll(() => statusOf(page, '冷却号')).toBe(`自动化可用${clock(start)} 检测`);
    await expect.poll(() => rowNames(page)).toEqual(['冷却号', '备用账号']);
    await expect.poll(() => accountLabel.textContent()).toBe('冷却号 · Venlix');
  });

  it('keeps the delete confirmation open while the main process refuses, and deletes once asked for another account', async () => {
    const accounts = FIVE.slice(0, 3);
    const { main, page } = await openPanel(accounts, { tasks: [taskRecord({ id: 't-1', assignedAccountId: '2' })] });
    await row(page, '备用账号').getByRole('button', { name: '账号菜单' }).click();
    await chooseMenuItem(page, '删除');
    const confirm = page.getByRole('dialog', { name: '确认删除' });
    await confirm.getByText('确定要删除账号「备用账号」吗？将清除本机登录和会话数据，保留历史任务与已生成的视频。').waitFor();

    await confirm.getByRole('button', { name: '删除' }).click();
    await page.getByText('此账号还有 1 个未结束或提交结果待核对的任务，请先处理或迁移这些任务；已完成的历史任务不影响删除').waitFor();
    expect(await confirm.isVisible()).toBe(true);
    expect(main.bed.readData<Account[]>('accounts.json')).toHaveLength(3);
    await confirm.getByRole('button', { name: '取消' }).click();
    await dialogsGone(page);
    expect(await rowNames(page)).toContain('备用账号');

    await openContextMenu(page, '验证号');
    await chooseMenuItem(page, '删除');
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
    await page.getByText('账号已删除').waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['主账号', '备用账号']);
    expect(main.bed.readData<Account[]>('accounts.json').map((item) => item.id)).toEqual(['1', '2']);
  });

  it('refuses to switch while another account is configuring or submitting, and then requests no check', async () => {
    const { studio, page } = await openPanel(FIVE.slice(0, 3));
    await setRunState(page, { automation: { '1': 'injecting' }, messages: { '1': '填写提示词' } });
    await row(page, '备用账号').click();
    await page.getByText('任务正在 主账号 配置或提交，进入生成阶段后即可切换').waitFor();
    expect(await selectedId(page)).toBe('1');

    await row(page, '备用账号').getByRole('button', { name: '账号菜单' }).click();
    await chooseMenuItem(page, '立即检测可用性');
    const requests = () => page.evaluate(() => (window as any).__venlixPageTestHooks.stores.accounts.getState().availabilityCheckRequests);
    expect(await requests()).toEqual({});
    expect(await selectedId(page)).toBe('1');

    // the configuring account itself may be shown, and once it generates any other
    await row(page, '主账号').getByRole('button', { name: '账号菜单' }).click();
    await chooseMenuItem(page, '立即检测可用性');
    expect(await requests()).toEqual({ '1': 1 });
    await setRunState(page, { automation: { '1': 'generating' } });
    await row(page, '备用账号').click();
    await expect.poll(() => selectedId(page)).toBe('2');
    expect(studio.errors).toEqual([]);
  });
});
