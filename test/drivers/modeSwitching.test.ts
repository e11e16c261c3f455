/*
 * Checks how the automation moves a view between conversations and modes on both editions of the
 * simulated platform, and when it refuses to. The tests set up a page state such as a reopened
 * conversation, a late control or a foreign address, call one driver function and then compare its
 * answer with the page itself. The platform's event log adds what the page cannot show: which
 * controls were clicked, what was loaded and whether anything was submitted. Several cases exist
 * to show that a plausible sign, such as a welcome card or a clicked entry, does not decide the
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { clickAITab, inspectVideoModeEntry, startNewConversation, switchMode } from '../../src/renderer/automation/modeSwitching';
import { PRIMARY_CHAT_HOME, SECOND_CHAT_HOME } from '../../src/shared/platformAddresses';
import type { AccountScenario, DeepPartial } from '../sim-platform';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();

/**
 * The mode and the mounted controls are reported separately, because a page can be in video mode
 * while its parameter controls are still absent.
 */
const snapshot = (view: { executeJavaScript<T>(code: string): Promise<T> }) =>
  view.executeJavaScript<{ mode: string; video: { controlsMounted: boolean } }>('window.__vxsim.snapshot()');

/** A conversation of the account with one exchange, so the chat home has something to reopen. */
async function seedConversation(accountId: string, scenario: DeepPartial<AccountScenario> = {}) {
  const opened = await browser().open(accountId, { scenario: { reply: { chunks: 1, intervalMs: 5 }, ...scenario } });
  // The exchange goes straight to the endpoint and not through the editor, so it leaves no
  // "submit" event that a later check could take for typing by the driver. Reading the whole body
  // waits for the reply to end before the account is used.
  await opened.view.executeJavaScript(`fetch('/api/chat/completion', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prompt: 'an earlier prompt' }) }).then((r) => r.text())`);
  return opened;
}

describe('startNewConversation', () => {
  it('opens the chat home with an empty, focusable editor, judged on the new page only (welcome content and sidebar entries do not count)', async () => {
    // The chat home answers slowly, so the conversation being left is still shown for a while.
    const { view, account } = await seedConversation('fresh', {
      page: { homeDecoys: ['welcome', 'tiny-user-bubble', 'sidebar-user-message'], responseDelayMs: 1500 },
    });
    const [conversationId] = account.conversations.keys();
    await view.loadURL(`${PRIMARY_CHAT_HOME}${conversationId}`);
    // Confirms the starting point: the page being left does show a sent message. Otherwise the
    // test could pass without anything to leave behind.
    expect(await view.executeJavaScript('document.querySelectorAll(".user-message").length')).toBeGreaterThan(0);

    expect(await startNewConversation(view)).toEqual({ ok: true });
    expect(view.getURL()).toBe(PRIMARY_CHAT_HOME);
    expect(await view.executeJavaScript('document.activeElement && document.activeElement.className')).toBe('prompt-editor');
    // The decoys have to be on the final page. If they were missing, the success above would not
    // show that they are ignored.
    expect(await view.executeJavaScript('!!document.querySelector(".welcome-card") && !!document.querySelector(".tiny-bubble")')).toBe(true);
  });

  it('refuses a chat home that reopened the last conversation, and nothing is typed', async () => {
    const { view, account } = await seedConversation('reopened', { page: { reopenLastConversation: true } });
    // The chat home loads normally here but brings back the earlier exchange. Going on would add
    // the next prompt to an old conversation, so the answer is a refusal; the checks below show
    // that nothing was submitted or typed.
    expect(await startNewConversation(view)).toEqual({ ok: false, reason: 'SESSION_NOT_EMPTY' });
    expect(account.events('submit')).toEqual([]);
    expect(await view.executeJavaScript('document.querySelector("textarea").value')).toBe('');
  });

  it('stays on the second edition', async () => {
    const { view } = await browser().open('second', { edition: 'second' });
    expect(await startNewConversation(view)).toEqual({ ok: true });
    expect(view.getURL()).toBe(SECOND_CHAT_HOME);
  });

  it('answers PLATFORM_UNRECOGNIZED on a foreign host and does not navigate', async () => {
    const { view } = await browser().open('foreign');
    await view.loadURL('about:blank');
    expect(await startNewConversation(view)).toEqual({ ok: false, reason: 'PLATFORM_UNRECOGNIZED' });
    switchMode(view, 'video');
    switchMode(view, 'music');
    // switchMode is not awaited, so an unwanted navigation would only show a moment later; 300 ms
    // gives it time to appear before the address is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(view.getURL()).toBe('about:blank');
  });

  it('answers PAGE_NOT_READY when the chat home shows no editor (signed out)', async () => {
    // A partition without an account has no session, so the chat home shows no editor. The process
    // id keeps the partition's name apart from those of test processes running alongside.
    const signedOut = await browser().host.createView({ partition: `signed_out_${process.pid}` });
    await signedOut.loadURL(PRIMARY_CHAT_HOME);
    // The explicit 2500 ms bounds the wait for an editor that never comes.
    expect(await startNewConversation(signedOut, 2500)).toEqual({ ok: false, reason: 'PAGE_NOT_READY' });
    await signedOut.dispose();
  });
});

describe('switchMode', () => {
  it('does not navigate for video on the chat page; loads the music page on the primary edition and the chat home on the second', async () => {
    const { view, account } = await browser().open('switch');
    // Counts page loads from the platform's log. Comparing addresses would miss a reload of the
    // same page, which a switch to video or chat must not cause here.
    const loads = () => account.events('page-load').length;
    const before = loads();
    switchMode(view, 'video');
    switchMode(view, 'chat');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loads()).toBe(before);

    switchMode(view, 'music');
    // Only the primary edition has a music page of its own. The load is awaited through the
    // platform's log and the address is then polled, since the view may report it slightly later.
    await browser().sim.events.waitFor((e) => e.kind === 'page-load' && e.accountId === 'switch' && e.path === '/chat/create-music/');
    await expect.poll(() => view.getURL()).toBe(`${PRIMARY_CHAT_HOME}create-music/`);

    const second = await browser().open('switch-second', { edition: 'second' });
    switchMode(second.view, 'music');
    await browser().sim.events.waitFor((e) => e.kind === 'page-load' && e.accountId === 'switch-second' && e.path === '/chat');
  });
});

describe('clickAITab', () => {
  it.each([
    ['the mode menu', { layout: 'menu' }],
    ['the skills menu', { layout: 'skills' }],
    ['a direct tab', { layout: 'direct' }],
    ['a tab behind "更多"', { layout: 'more' }],
  ] as const)('enters video mode through %s, proven by the mounted controls', async (_name, modeEntry) => {
    const { view, account } = await browser().open('video-entry', { scenario: { modeEntry } });
    expect(await clickAITab(view, 'video')).toBe(true);
    expect(await snapshot(view)).toMatchObject({ mode: 'video', video: { controlsMounted: true } });
    // "更多" may be opened only where the tab lies behind it, and then just once; in the other three
    // layouts a click on it would be needless.
    expect(account.events('control-activation').filter((e) => e.control === 'more')).toHaveLength(modeEntry.layout === 'more' ? 1 : 0);
  });

  it('answers at once when the controls are already there', async () => {
    const { view } = await browser().open('video-ready', { scenario: { modeEntry: { initial: 'video' } } });
    expect(await clickAITab(view, 'video')).toBe(true);
  });

  it('clicks neither of two "更多" controls, and enters once the tabs show up', async () => {
    // With two controls of the same label the right one cannot be told apart, so neither is
    // clicked. The tabs themselves appear after 1200 ms, and entering through them has to work
    // without any "more" activation.
    const { view, account } = await browser().open('two-more', { scenario: { modeEntry: { layout: 'two-more', entriesAfterMs: 1200 } } });
    expect(await clickAITab(view, 'video')).toBe(true);
    expect(account.events('control-activation').filter((e) => e.control === 'more')).toEqual([]);
  });

  it('confirms a menu choice whose controls mount late by choosing it again', async () => {
    // The controls come 2.5 s after the choice. A true answer with mounted controls shows that the
    // first look at an unfinished composer was not taken as a failure.
    const { view } = await browser().open('late-menu', { scenario: { modeEntry: { layout: 'menu', controlsAfterMs: 2500 } } });
    expect(await clickAITab(view, 'video')).toBe(true);
    expect(await snapshot(view)).toMatchObject({ video: { controlsMounted: true } });
  });

  it('succeeds for image mode as soon as the image tab is clicked', async () => {
    const { view } = await browser().open('image-entry', { scenario: { modeEntry: { layout: 'direct' } } });
    expect(await clickAITab(view, 'image')).toBe(true);
    // Image mode is judged by the click alone, unlike video, where the mounted controls are the
    // proof; the snapshot confirms that the page really followed.
    expect((await snapshot(view)).mode).toBe('image');
  });
});

describe('inspectVideoModeEntry', () => {
  it('allows a new conversation only for an untouched composer', async () => {
    const { view } = await browser().open('entry-diag');
    const empty = await inspectVideoModeEntry(view);
    expect(empty).toMatchObject({ canOpenNewConversation: true, path: '/chat/' });
    expect(empty.composers).toHaveLength(1);
    expect(empty.composerButtons.some((b) => b.key === 'mode-select-action-btn' && b.label === '对话')).toBe(true);

    // Script can set a file input only from a FileList, which DataTransfer supplies. Assigning it
    // fires no change event, so the inspection has to notice the file in the input itself.
    await view.executeJavaScript(`(() => {
      const input = document.querySelector('input.reference-input');
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'ref.png', { type: 'image/png' }));
      input.files = transfer.files;
      return true;
    })()`);
    // One attached reference is enough to make the composer count as touched, even with no text
    // typed; opening a new conversation now could lose the operator's file.
    expect((await inspectVideoModeEntry(view)).canOpenNewConversation).toBe(false);
  });
});
