import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { runSnapshot, taskRecord } from '../../../../test/fixtures/tasks';
import { createPanelHarness, type PanelHarness } from '../../../../test/helpers/browserPanel';
import { T0 } from '../../../../test/helpers/taskService';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import { CONVERSATION_ACCOUNT_BUSY, createBrowserPanelTools, type BrowserPanelTools, type VideoResolver } from './browserPanelTools';
import type { VideoResolution } from '../../pageKit/outputCandidates';
import { createSidePathMarks, type SidePathMarks } from '../stores/sidePathMarks';
import { describeVideoResolution } from '../../automation/videoUrlResolution';

const HOME = `${CHAT_ORIGIN}/chat/`;
const CONVERSATION = `${CHAT_ORIGIN}/chat/conv-7`;
const VIDEO = 'https://media.venlix.test/video/v-1.mp4?sig=abc';

let h: PanelHarness;
let tools: BrowserPanelTools;
let reservations: Set<string>;
let reservedAccounts: Set<string>;
let marks: SidePathMarks;
let resolution: VideoResolution;
let video: { [K in keyof VideoResolver]: ReturnType<typeof vi.fn> };
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Replaces a channel of the main side with a stand-in that records its payloads. */
function stand(channel: string, reply: (payload: any) => unknown): unknown[] {
  const payloads: unknown[] = [];
  h.page.main.ipc.removeHandler(channel);
  h.page.main.ipc.handle(channel, (_event, payload) => {
    payloads.push(payload);
    return reply(payload);
  });
  return payloads;
}

async function setUp(accounts = [accountRecord('a', { name: '账号A', partition: 'account_00000001' })], selected: string | null = 'a') {
  h = await createPanelHarness({ accounts, selected });
  reservations = new Set();
  reservedAccounts = new Set();
  marks = createSidePathMarks();
  resolution = { status: 'resolved', url: VIDEO, source: 'platform_download_info', vid: 'v-1', attempts: [] };
  video = {
    resolveVideoUrl: vi.fn(async () => resolution),
    extractWithoutWatermark: vi.fn(async () => resolution),
    describeVideoResolution: vi.fn(describeVideoResolution),
  };
  tools = createBrowserPanelTools({
    pool: h.pool,
    accounts: h.accounts,
    tasks: h.page.tasks,
    bridge: () => h.page.main.bridge,
    feedback: h.feedback,
    video: video as unknown as VideoResolver,
    abortReservation: (taskId) => reservations.delete(taskId),
    isAccountReserved: (accountId) => reservedAccounts.has(accountId),
    marks,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  h.pool.start();
  await advance(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  h?.cleanup();
  vi.useRealTimers();
});

describe('cancel requests', () => {
  it.each([
    ['a restart of a running task', { taskId: 't', restartTask: { prompt: '  新的提示词  ' }, targetStatus: 'paused' }, 'run', { prompt: '新的提示词' }, 'paused', ['正在停止旧任务并重新排队...']],
    ['a blank restart of a reserved task', { taskId: 't', restartTask: { prompt: '   ' } }, 'reservation', undefined, undefined, ['正在停止旧任务并重新排队...']],
    ['a cancel of a waiting task', { taskId: 't', targetStatus: 'cancelled' }, 'reservation', undefined, 'cancelled', ['正在取消任务等待...']],
    ['a cancel with nothing running', { taskId: 't', targetStatus: 'cancelled' }, 'none', undefined, 'cancelled', []],
    ['an unknown target status', { taskId: 't', targetStatus: 'deleted' }, 'none', undefined, undefined, []],
    ['no task id', { restartTask: { prompt: 'x' } }, 'run', undefined, undefined, []],
  ] as const)('%s', async (_name, detail, running, restart, target, shown) => {
    await setUp();
    const controller = new AbortController();
    if (running === 'run') h.pool.registries.runControllers.set('t', controller);
    if (running === 'reservation') reservations.add('t');
    tools.handleCancelTaskAutomation(detail as never);
    expect(h.pool.registries.restartRequests.get('t')).toEqual(restart);
    expect(h.pool.registries.cancelTargetStatuses.get('t')).toBe(target);
    expect(h.feedback.texts('info')).toEqual(shown);
    expect(controller.signal.aborted).toBe(running === 'run' && 'taskId' in detail);
  });
});

describe("opening a task's conversation", () => {
  const bound = (accountId: string) =>
    taskRecord({ id: 't1', assignedAccountId: accountId, status: 'done', runtime: runSnapshot('t1-1', { conversationUrl: CONVERSATION }) });
  const two = [
    accountRecord('a', { partition: 'account_00000001' }),
    accountRecord('b', { partition: 'account_00000002' }),
    accountRecord('t', { platform: 'tavro', partition: 'account_00000003' }),
  ];

  it('selects the account, waits for its view and steers it to the bound conversation', async () => {
    await setUp(two, 'a');
    const opening = tools.handleOpenTaskConversation({ task: bound('b') });
    await advance(0);
    expect(h.accounts.getState().selectedAccountId).toBe('b');
    await advance(1000);
    h.factory.last(h.partitionOf('b')).finishFirstLoad(HOME);
    await advance(2000);
    await opening;
    expect(h.factory.last(h.partitionOf('b')).loads.at(-1)).toBe(CONVERSATION);
    expect(h.feedback.texts('success')).toEqual(['已打开任务对应的原会话']);
  });

  it('gives up when the view is not ready within 20 s', async () => {
    await setUp(two, 'a');
    const opening = tools.handleOpenTaskConversation({ task: bound('b') });
    await advance(20_500);
    await opening;
    expect(h.feedback.texts('warning')).toEqual(['账号页面未能及时就绪，未跳转到其它会话']);
    expect(h.factory.last(h.partitionOf('b')).loads).toEqual([HOME]);
  });

  const takers: Array<[string, () => void]> = [
    ['a run routed to the account', () => h.pool.registries.routedAccounts.add('b')],
    ['a start that holds its reservation', () => reservedAccounts.add('b')],
    ['a read-only check of a submission', () => void marks.mark('b', 'reconciliation')],
  ];
  it.each(takers)('leaves the view where it is while %s holds the account', async (_name, take) => {
    await setUp(two, 'a');
    take();
    await tools.handleOpenTaskConversation({ task: bound('b') });
    expect(h.feedback.texts('warning')).toEqual([CONVERSATION_ACCOUNT_BUSY]);
    expect(h.accounts.getState().selectedAccountId).toBe('a');
  });

  it('leaves the view where it is when a run took the account while the view was awaited', async () => {
    await setUp(two, 'a');
    const opening = tools.handleOpenTaskConversation({ task: bound('b') });
    await advance(1000);
    h.pool.registries.routedAccounts.add('b');
    h.factory.last(h.partitionOf('b')).finishFirstLoad(HOME);
    await advance(2000);
    await opening;
    expect(h.feedback.texts('warning')).toEqual([CONVERSATION_ACCOUNT_BUSY]);
    expect(h.factory.last(h.partitionOf('b')).loads).toEqual([HOME]);
  });

  it.each([
    ['a second-edition account', bound('t')],
    ['no account', bound('')],
    ['an account that is gone', bound('zz')],
    ['no bound conversation', taskRecord({ id: 't2', assignedAccountId: 'b' })],
  ])('refuses a task of %s and selects nothing', async (_name, task) => {
    await setUp(two, 'a');
    await tools.handleOpenTaskConversation({ task });
    expect(h.feedback.texts('warning')).toEqual(['该任务没有可验证的原会话地址']);
    expect(h.accounts.getState().selectedAccountId).toBe('a');
  });
});

describe('resolving a finished conversation for a run', () => {
  it('answers the resolved video, and nothing for an unresolved one', async () => {
    await setUp();
    const view = h.pool.viewOf('a')!;
    h.factory.last(h.partitionOf('a')).url = CONVERSATION;
    const signal = new AbortController().signal;
    expect(await tools.extractVideoOutputs(view, undefined, signal)).toEqual([VIDEO]);
    expect(video.resolveVideoUrl).toHaveBeenLastCalledWith(view, { conversationUrl: CONVERSATION, timeoutMs: 12_000, signal });
    resolution = { status: 'unavailable', reason: '未找到视频', attempts: [] };
    expect(await tools.extractVideoOutputs(view, `${CHAT_ORIGIN}/chat/other`)).toEqual([]);
    expect(video.resolveVideoUrl).toHaveBeenLastCalledWith(view, { conversationUrl: `${CHAT_ORIGIN}/chat/other`, timeoutMs: 12_000, signal: undefined });
  });
});

describe('manual extraction', () => {
  it('downloads the granted video and counts one quota unit per account and video', async () => {
    await setUp();
    const downloads = stand('tasks:downloadOutputs', (payload) => ({ success: true, count: payload.outputs[0].outputs.length, failed: 0 }));
    h.factory.last(h.partitionOf('a')).url = CONVERSATION;
    await tools.extractCurrentConversationVideo();
    vi.setSystemTime(T0 + 5000);
    await tools.extractCurrentConversationVideo();
    expect(downloads).toEqual([
      { outputs: [{ taskId: `manual-${T0.toString(36)}`, prompt: '手动对话视频', outputs: [VIDEO], accountId: 'a', mode: 'video' }] },
      { outputs: [{ taskId: `manual-${(T0 + 5000).toString(36)}`, prompt: '手动对话视频', outputs: [VIDEO], accountId: 'a', mode: 'video' }] },
    ]);
    expect(video.extractWithoutWatermark).toHaveBeenCalledWith(h.pool.viewOf('a'), { conversationUrl: CONVERSATION, timeoutMs: 30_000 });
    expect(h.page.main.storedAccount('a')!.vantideQuota.usedUnits).toBe(1);
    expect(h.page.main.storedAccount('a')!.health.successCount).toBe(5);
    expect(h.feedback.texts('success')).toEqual(['已下载 1 个视频', '已下载 1 个视频']);
    expect(h.page.tasks.getState()).toMatchObject({
      accountAutomationState: { a: 'completed' },
      accountAutoMessage: { a: '视频已下载（来源：platform_download_info）' },
    });
    expect(h.pool.display.getState().toolBusy).toBe(false);
  });

  it('leaves the quota untouched when the download fails or nothing was granted', async () => {
    await setUp();
    stand('tasks:downloadOutputs', () => ({ success: false, count: 0, failed: 1, error: 'v-1: HTTP 403：登录态失效或无权限' }));
    await tools.extractCurrentConversationVideo();
    resolution = { status: 'unavailable', reason: 'Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）', attempts: [] };
    await tools.extractCurrentConversationVideo();
    expect(h.feedback.texts('error')).toEqual(['提取或下载失败：v-1: HTTP 403：登录态失效或无权限']);
    expect(h.feedback.texts('warning')).toEqual(['暂未提取到视频地址：不可用：Venlix官方未向当前账号或该视频开放无水印下载（without_watermark=false）']);
    expect(h.page.main.storedAccount('a')!.vantideQuota.usedUnits).toBe(0);
    expect(h.page.tasks.getState().accountAutomationState.a).toBe('idle');
  });

  it('refuses an account that runs a task', async () => {
    await setUp();
    h.page.tasks.setState({ accountBusy: { a: true } });
    await tools.extractCurrentConversationVideo();
    expect(h.feedback.texts('warning')).toEqual(['当前账号正在执行自动化任务，请等待完成或暂停任务后再提取']);
    expect(video.extractWithoutWatermark).not.toHaveBeenCalled();
  });
});

describe('public share download', () => {
  it.each([
    [1024 * 1024, '已下载页面公开媒体流（share.venlix.test，1 MB）。该文件保留平台可能附带的水印。'],
    [1024 * 1024 + 1, '已下载页面公开媒体流（share.venlix.test，2 MB）。该文件保留平台可能附带的水印。'],
    [undefined, '已下载页面公开媒体流（share.venlix.test）。该文件保留平台可能附带的水印。'],
  ])('reports %s bytes', async (contentLength, text) => {
    await setUp();
    stand('settings:get', () => ({ downloadDir: '/home/op/视频' }));
    const calls = stand('tasks:downloadPublicShareMedia', () => ({ success: true, count: 1, sourceHost: 'share.venlix.test', contentLength }));
    expect(await tools.downloadPublicShareLink('  https://www.venlix.test/share/s-1  ')).toBe(true);
    expect(calls).toEqual([{ shareUrl: 'https://www.venlix.test/share/s-1', saveDir: '/home/op/视频' }]);
    expect(h.feedback.texts('success')).toEqual([text]);
  });

  it('keeps the dialog open on a refusal or a failure and refuses a blank link', async () => {
    await setUp();
    const calls = stand('tasks:downloadPublicShareMedia', () => ({ success: false, count: 0 }));
    expect(await tools.downloadPublicShareLink('   ')).toBe(false);
    expect(await tools.downloadPublicShareLink('https://www.venlix.test/share/s-1')).toBe(false);
    stand('tasks:downloadPublicShareMedia', () => {
      throw new Error('下载超时');
    });
    expect(await tools.downloadPublicShareLink('https://www.venlix.test/share/s-1')).toBe(false);
    expect(h.feedback.texts('warning')).toEqual(['请先粘贴Venlix公开分享链接']);
    expect(h.feedback.texts('error')).toEqual(['公开媒体下载失败：未找到可验证的视频流', '公开媒体下载失败：下载超时']);
    // The default settings name no folder: the main process uses its own.
    expect(calls).toEqual([{ shareUrl: 'https://www.venlix.test/share/s-1' }]);
    expect(h.pool.display.getState().toolBusy).toBe(false);
  });
});
