// The browser panel's answer to "adapter-self-check": the check runs in the selected account's
// view, the report is kept by the main process's real channel, and every request gets exactly one
// result, a failure included.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { createPanelHarness, type PanelHarness } from '../../../../test/helpers/browserPanel';
import { T0 } from '../../../../test/helpers/taskService';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { AdapterReportItem } from '../../../shared/records';
import { createBrowserPanelTools, type AdapterSelfCheckResult, type BrowserPanelTools, type VideoResolver } from './browserPanelTools';

const HOME = `${CHAT_ORIGIN}/chat/`;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

let h: PanelHarness;
let tools: BrowserPanelTools;
let results: AdapterSelfCheckResult[];
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A page where every check passes but the upload and the ratio. */
function pageAnswer() {
  const checks: AdapterReportItem[] = ['page', 'input', 'submit', 'video_mode', 'model', 'duration', 'ratio', 'upload', 'verification', 'artifact'].map(
    (key) => ({ key, label: key, ok: key !== 'upload' && key !== 'ratio', detail: '' }),
  );
  return { checks, bodyText: '视频生成 图像生成 Vantide 2.0 5s', membershipText: '', accountTier: 'unknown' };
}

async function setUp(selected: string | null = 'a', start = true) {
  h = await createPanelHarness({ accounts: [accountRecord('a', { partition: 'account_00000001' })], selected });
  results = [];
  tools = createBrowserPanelTools({
    pool: h.pool,
    accounts: h.accounts,
    tasks: h.page.tasks,
    bridge: () => h.page.main.bridge,
    feedback: h.feedback,
    video: {} as VideoResolver,
    abortReservation: () => false,
    log: quiet,
    dispatchPageEvent: (name, detail) => {
      expect(name).toBe('adapter-self-check-result');
      results.push(detail as AdapterSelfCheckResult);
    },
  });
  if (!start) return;
  h.pool.start();
  await advance(0);
  if (selected) {
    const view = h.factory.last(h.partitionOf(selected));
    view.finishFirstLoad(HOME);
    view.respond = (code) => (code.includes('验证码 iframe') ? pageAnswer() : true);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  h?.cleanup();
  vi.useRealTimers();
});

const storedReports = () => h.page.main.bed.readData<Record<string, unknown>[]>('adapter-diagnostics.json');

describe('the self-check request', () => {
  it("checks the selected account's page and answers the report the main process kept", async () => {
    await setUp();
    await tools.handleAdapterSelfCheck();
    expect(results).toHaveLength(1);
    const [result] = results;
    if (!('report' in result)) throw new Error(`no report: ${JSON.stringify(result)}`);
    expect(result.report).toMatchObject({ pageUrl: HOME, score: 83, checkedAt: new Date(T0).toISOString() });
    expect(result.report.items).toHaveLength(12);
    expect(storedReports()).toEqual([{ ...result.report, accountId: 'a', savedAt: new Date(T0).toISOString() }]);
  });

  it.each([
    ['no account selected', null, '请先选择账号'],
    ['no view of the selected account yet', 'a', '账号页面尚未就绪'],
  ])('answers an error with %s', async (_name, selected, error) => {
    await setUp(selected, false);
    await tools.handleAdapterSelfCheck();
    expect(results).toEqual([{ error }]);
  });

  it.each([
    ['refuses it', () => ({ success: false, error: '适配检测报告写入失败，请检查磁盘空间和数据目录权限' }), '适配检测报告写入失败，请检查磁盘空间和数据目录权限'],
    ['refuses it without a reason', () => ({ success: false }), '兼容性报告保存失败'],
    ['fails', () => {
      throw new Error('适配检测报告文件内容不是列表，无法追加');
    }, '适配检测报告文件内容不是列表，无法追加'],
  ])('answers an error, not the report, when the main process %s', async (_name, reply, error) => {
    await setUp();
    h.page.main.ipc.removeHandler('tasks:saveAdapterReport');
    h.page.main.ipc.handle('tasks:saveAdapterReport', reply);
    await tools.handleAdapterSelfCheck();
    expect(results).toEqual([{ error }]);
  });

  it('answers the time-out of a page that never answers, and keeps no report', async () => {
    await setUp();
    h.factory.last(h.partitionOf('a')).respond = (code) => (code.includes('验证码 iframe') ? new Promise(() => undefined) : true);
    const checking = tools.handleAdapterSelfCheck();
    await advance(30_000);
    await checking;
    expect(results).toEqual([{ error: '页面自检脚本 超时（30000ms）' }]);
    expect(fs.existsSync(path.join(h.page.main.bed.dataDir, 'adapter-diagnostics.json'))).toBe(false);
  });
});
