/*
 * Checks the detection of messages that block a video task: failure phrases in the reply, notices,
 * missing reference images and verification layers. The order is essential and sendVideoPrompt
 * keeps it: empty the cache, type, capture a baseline of what the page already shows, click once,
 * then wait for the reply to finish. Later reads use that baseline, held in the page, to tell the
 * task's own message and new notices from older ones. The last group checks that the combined look
 * after a receipt agrees with the separate blocker and verification checks.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { checkGenerating } from '../../src/renderer/automation/generationMonitor';
import { injectPrompt } from '../../src/renderer/automation/promptEntry';
import { isRobotVerificationRequired } from '../../src/renderer/automation/platformDialogs';
import { detectVideoTaskBlocker, lookAfterReceipt, refreshBlockerBaseline, resetVideoCaptureCache } from '../../src/renderer/automation/videoTaskBlocker';
import { VIDEO_FAILURE_PHRASES } from '../../src/renderer/pageKit/pageDriverHelpers';
import { pollUntil } from '../../src/renderer/pageKit/pageScriptRunner';
import type { EmbeddedView } from '../../src/platform/ports';
import type { AccountScenario, DeepPartial, SimAccount } from '../sim-platform';
import { beforeEachScript, useSimBrowser } from '../helpers/simBrowser';
import { sendOnce } from './sendOnce';

const browser = useSimBrowser();

/** A video run's part around the send: cache reset, typing, the baseline just before the one click, the reply. */
async function sendVideoPrompt(view: EmbeddedView, account: SimAccount, prompt: string): Promise<void> {
  // Taken before the send, so a reply finished by an earlier send on the same account cannot
  // satisfy the wait below.
  const before = account.events('completion-finished').length;
  await resetVideoCaptureCache(view);
  // The baseline goes through beforeSend because it must see the page after typing and before the
  // click. Captured later, it could already contain the new message or notice and hide it from
  // detection.
  const outcome = await sendOnce(view, prompt, { beforeSend: () => refreshBlockerBaseline(view, prompt) });
  expect(outcome.verdict).toBe('confirmed');
  await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished' && account.events('completion-finished').length > before);
  // The simulator finishing a reply does not mean the page has rendered it, so the helper also
  // waits until the page no longer shows generation.
  expect(await pollUntil(async () => !(await checkGenerating(view)).generating, { timeoutMs: 5000, intervalMs: 50 })).toBe(true);
}

/**
 * The spread is shallow: a case that passes its own reply replaces the chunk count and interval
 * here as well as adding its text.
 */
async function open(id: string, scenario: DeepPartial<AccountScenario> = {}) {
  return browser().open(id, { scenario: { reply: { chunks: 2, intervalMs: 20 }, ...scenario } });
}

const PROMPT = '一只橘猫在雨后的屋顶上奔跑，镜头缓慢推进';

describe('video task blocker watch', () => {
  it("reports a phrase that answers the task's own message, never one below an earlier identical message", async () => {
    // The user's message shows up late, so right after the second send the last user message
    // holding the prompt is still the first one: present and unchanged since the baseline.
    const { view, account } = await open('same-prompt', { reply: { text: '抱歉，视频生成失败，请稍后再试' }, send: { userMessage: { delayMs: 1500 } } });
    await sendVideoPrompt(view, account, PROMPT);
    // Both "生成失败" and "视频生成失败" stand in the reply: the earlier phrase of the list wins.
    const read = () => detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: view.getURL() });
    expect(await pollUntil(async () => (await read()) === '视频生成失败', { timeoutMs: 4000, intervalMs: 100 })).toBe(true);

    // The second reply contains no failure phrase, so any blocker found from here on could only
    // come from the first exchange.
    account.setScenario({ reply: { text: '视频生成已提交，请稍候' } });
    await sendVideoPrompt(view, account, PROMPT);
    // Confirms that the read below happens in the critical window: the second message is not there
    // yet, and the old failure reply still stands under an identical prompt.
    expect(await view.executeJavaScript<number>('document.querySelectorAll(".user-message").length')).toBe(1);
    expect(await read()).toBeNull();
    await pollUntil(async () => (await view.executeJavaScript<number>('document.querySelectorAll(".user-message").length')) === 2, { timeoutMs: 4000, intervalMs: 100 });
    // Once the second message is visible it becomes the task's own, and its harmless reply must
    // give the same null.
    expect(await read()).toBeNull();
  });

  // Both rows show a notice before the send and another after the reply. What counts is whether
  // the text is new, not whether the element is.
  it.each([
    ['a notice already showing before the send, shown again in a new element', '今日视频生成免费次数已用完', '今日视频生成免费次数已用完', null],
    ['a notice with a new text', '今日视频生成免费次数已用完', '当前模型仅限会员', '当前模型仅限会员'],
  ] as const)('%s', async (_name, onLoad, afterReply, expected) => {
    const { view, account } = await open('notices', { videoResult: { noticeOnLoad: onLoad, noticeAfterReply: afterReply } });
    await sendVideoPrompt(view, account, PROMPT);
    // Only one notice is on the page at this point, so the result cannot come from an older one
    // still standing beside it.
    expect(await view.executeJavaScript<number>('document.querySelectorAll(".toast-notice").length')).toBe(1);
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: view.getURL() })).toBe(expected);
  });

  it("never reports a phrase of the task's own message, the sidebar, a draft or the editor", async () => {
    // The same account id is opened twice on purpose: the prompt of this first conversation then
    // appears in the sidebar of the second view.
    const earlier = await open('elsewhere', { reply: { text: '好的' } });
    await sendVideoPrompt(earlier.view, earlier.account, '审核未通过的那条旧提示词也在侧栏里显示');
    const { view, account } = await browser().open('elsewhere', { scenario: { reply: { text: '视频生成已提交，请稍候', chunks: 2, intervalMs: 20 } } });
    // Puts a failure phrase into the prompt itself, so a search that included the user's own
    // message would report it.
    const own = `${PROMPT}，不要出现生成失败的画面`;
    await sendVideoPrompt(view, account, own);
    expect(await injectPrompt(view, '余额不足也要继续写草稿')).toBe(true);
    // Proves that the phrases really are visible on the page; otherwise the null result below
    // would show nothing.
    const text = await view.executeJavaScript<string>('document.body.innerText');
    expect(text).toContain('审核未通过的那条旧提示词');
    expect(text).toContain('草稿：余额不足也要继续写草稿');
    expect(await detectVideoTaskBlocker(view, { prompt: own, conversationUrl: view.getURL() })).toBeNull();
  });

  it('reads the conversation whatever its query or fragment, and nothing on another path or site', async () => {
    const { view, account } = await open('addresses', { reply: { text: '内容未通过审核，请修改后重试' } });
    await sendVideoPrompt(view, account, PROMPT);
    const url = view.getURL();
    expect(url).toMatch(/\/chat\/\d+$/);
    // The query and fragment are ignored when the addresses are compared. The result is the listed
    // phrase '内容未通过', not the whole sentence of the reply.
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: `${url}?from=task#latest` })).toBe('内容未通过');
    // The next three reads each change one thing while the blocking reply stays on the page: the
    // conversation number, the host, and a prompt that no message holds. Each mismatch gives null.
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: url.replace(/\d+$/, '42') })).toBeNull();
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: url.replace('venlix.test', 'tavro.test') })).toBeNull();
    expect(await detectVideoTaskBlocker(view, { prompt: '短提示词 short', conversationUrl: url })).toBeNull();
  });

  // An unavailable reference alone is not a blocker; the reply must also suggest another image or
  // call the reference a hard requirement. The result is a fixed prefix and the clause up to the
  // comma, so '参考图片2缺失，建议…' becomes '参考资源不可用：参考图片2缺失'.
  it.each([
    ['a missing reference image without a suggestion', '参考图 2 当前不可用。', null],
    ['one with a suggestion to switch it', '参考图片2缺失，建议改用其他图片后重新生成', '参考资源不可用：参考图片2缺失'],
    ['a numbered reference the reply treats as a hard requirement', '参考图 1 不可用，无法作为强依赖', '参考资源不可用：参考图 1 不可用'],
  ] as const)('%s', async (_name, reply, expected) => {
    const { view, account } = await open('references', { reply: { text: reply } });
    await sendVideoPrompt(view, account, PROMPT);
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: view.getURL() })).toBe(expected);
  });

  it('after a reload there is no baseline: the last user message holding the prompt is the own one, and every notice counts', async () => {
    const { view, account } = await open('reload', { reply: { text: '视频生成已提交' }, videoResult: { noticeOnLoad: '权益不足，请升级' } });
    await sendVideoPrompt(view, account, PROMPT);
    // The notice was already showing when the baseline was taken, so it is not held against this
    // task.
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: view.getURL() })).toBeNull();
    // Loading the page again discards its script state and the baseline with it, so the same
    // notice is now reported.
    await view.loadURL(view.getURL());
    expect(await detectVideoTaskBlocker(view, { prompt: PROMPT, conversationUrl: view.getURL() })).toBe('权益不足');
  });

  it('the reset and the baseline only log a failure; a failed read is passed on', async () => {
    // The wrapped view throws before each script, which stands for a view that has disappeared.
    const { view } = await open('failures');
    const broken = beforeEachScript(view, () => {
      throw new Error('view gone');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await resetVideoCaptureCache(broken);
      await refreshBlockerBaseline(broken, PROMPT);
      // Both calls resolve in spite of the error, and each leaves exactly one warning, in call
      // order.
      expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
        '[venlixBridge] 清空视频缓存失败: view gone',
        '[venlixBridge] 刷新阻断基线失败: view gone',
      ]);
    } finally {
      // The spy replaces the global console.warn, so it has to be restored even when an assertion
      // fails.
      warn.mockRestore();
    }
    // A failed read must reject, because null already means that no blocker was found.
    await expect(detectVideoTaskBlocker(broken, { prompt: PROMPT, conversationUrl: '' })).rejects.toThrow('view gone');
  });

  it('the probe as the production build ships it runs in the page on its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venlix-probe-build-'));
    try {
      const entry = join(dir, 'entry.ts');
      // The path is absolute because the entry lies in a temporary folder, and JSON.stringify
      // quotes it so that backslashes in a Windows path survive.
      writeFileSync(entry, `export { buildBlockerProbeScript } from ${JSON.stringify(join(process.cwd(), 'src/renderer/automation/videoTaskBlocker.ts'))};\n`);
      // The page build's settings (Vite minifies with esbuild for modern browsers).
      const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', minify: true, target: 'es2020', define: { __VENLIX_PLATFORM_PROFILE__: '"simulation"' }, logLevel: 'silent' });
      const file = join(dir, 'probe.mjs');
      writeFileSync(file, out.outputFiles[0]!.text);
      // A dynamic import needs a file URL, since a bare Windows path would not be accepted as a
      // module address.
      const built = (await import(pathToFileURL(file).href)) as { buildBlockerProbeScript: (...args: unknown[]) => string };

      const { view, account } = await open('built', { reply: { text: '生成异常，请重试' } });
      await resetVideoCaptureCache(view);
      // The baseline is captured with the built script itself, so both the capture and the read
      // steps are tested in bundled form.
      const outcome = await sendOnce(view, PROMPT, { beforeSend: async () => void (await view.executeJavaScript(built.buildBlockerProbeScript('capture', PROMPT))) });
      expect(outcome.verdict).toBe('confirmed');
      await browser().sim.events.waitFor((e) => e.accountId === account.id && e.kind === 'completion-finished');
      const read = built.buildBlockerProbeScript('read', PROMPT, VIDEO_FAILURE_PHRASES, view.getURL());
      // The script runs in the page by itself, where helper functions from the bundle's module
      // scope do not exist; a reference to one would throw there.
      expect(read).not.toMatch(/__name|__vite|__publicField|__spreadValues/);
      expect(await pollUntil(async () => (await view.executeJavaScript<string>(read)) === '生成异常', { timeoutMs: 5000, intervalMs: 100 })).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one try of the watch after a receipt, in one page script', () => {
  // A case holds its title, the scenario, whether a prompt is sent and a blocker read is wanted,
  // and the combined result expected.
  type Case = [string, DeepPartial<AccountScenario>, { sent?: boolean; video: boolean }, { blocker: string | null; robotVerification: boolean }];
  it.each<Case>([
    ['a blocker phrase answers the task', { reply: { text: '抱歉，视频生成失败，请稍后再试' } }, { sent: true, video: true }, { blocker: '视频生成失败', robotVerification: false }],
    ['a verification layer and no phrase', { page: { wall: 'verification' } }, { video: true }, { blocker: null, robotVerification: true }],
    ['neither', { reply: { text: '视频生成已提交，请稍候' } }, { sent: true, video: true }, { blocker: null, robotVerification: false }],
    ['a run without a video (no blocker read) on a verification layer', { page: { wall: 'verification' } }, { video: false }, { blocker: null, robotVerification: true }],
  ])('%s: as the two looks answer one after the other', async (_name, scenario, { sent, video }, expected) => {
    // Builds a distinct account id for each row from its expectations: watch-b, watch-v, watch-
    // and, for the run without a video, watch-vc.
    const { view, account } = await open(`watch-${expected.blocker ? 'b' : ''}${expected.robotVerification ? 'v' : ''}${video ? '' : 'c'}`, scenario);
    if (sent) await sendVideoPrompt(view, account, PROMPT);
    // A null context is how a run without a video asks for the verification check alone.
    const context = video ? { prompt: PROMPT, conversationUrl: view.getURL() } : null;
    if (expected.blocker) {
      // lookAfterReceipt makes a single try, so the phrase must already be readable before it is
      // called.
      await pollUntil(async () => (await detectVideoTaskBlocker(view, context!)) !== null, { timeoutMs: 4000, intervalMs: 100 });
    }
    expect(await lookAfterReceipt(view, context)).toEqual(expected);
    const separate = context ? await detectVideoTaskBlocker(view, context) : null;
    expect(separate).toBe(expected.blocker);
    // The verification check is compared only when no blocker was found, because a blocker settles
    // the combined result with robotVerification set to false.
    if (!separate) expect(await isRobotVerificationRequired(view)).toBe(expected.robotVerification);
  });

  it('fails as the blocker read fails on an unreadable page, and counts the page as a challenge when there is no blocker read', async () => {
    const unreadable = { executeJavaScript: () => Promise.reject(new Error('page gone')) };
    const context = { prompt: PROMPT, conversationUrl: 'https://www.venlix.test/chat/1' };
    await expect(detectVideoTaskBlocker(unreadable, context)).rejects.toThrow('page gone');
    await expect(lookAfterReceipt(unreadable, context)).rejects.toThrow('page gone');
    // Without a blocker read the failure is not passed on: a page that cannot be read is reported
    // as needing verification.
    expect(await lookAfterReceipt(unreadable, null)).toEqual({ blocker: null, robotVerification: true });
  });
});
