// A fresh, empty conversation of the account's own site edition, switched to the task's generation
// mode. Navigation starts only from the edition's chat home (never towards another host), and video
// mode counts as entered only once its model control and composite parameter panel have mounted.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import type { GenerationMode } from '../../shared/records';
import { PRIMARY_CHAT_HOME, SECOND_CHAT_HOME } from '../../shared/platformAddresses';
import { CREATION_PARAMS_PANEL_SELECTOR, resolvePlatformChatHome, VIDEO_MODEL_CONTROL_SELECTOR } from '../pageKit/pageDriverHelpers';
import { executeJS } from '../pageKit/pageScriptRunner';
import { waitForChatReady } from './generationMonitor';
import { DRIVER_LOG_TAG } from './nativeInput';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

export type NewConversationReason =
  | 'PLATFORM_UNRECOGNIZED'
  | 'PAGE_NOT_READY'
  | 'EDITOR_NOT_FOUND'
  | 'EDITOR_NOT_FOCUSABLE'
  | 'SESSION_NOT_EMPTY'
  | 'PAGE_UNKNOWN'
  | 'EXECUTION_FAILED';

export interface NewConversationResult {
  ok: boolean;
  reason?: NewConversationReason;
}

export interface ModeTabClickResult {
  ok: boolean;
  method?: string;
  tag?: string;
  pos?: string;
  error?: string;
}

export interface EntryBox {
  tag: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface VideoModeEntryDiagnostic {
  canOpenNewConversation: boolean;
  path: string;
  width: number;
  height: number;
  composers: EntryBox[];
  editors: EntryBox[];
  composerButtons: Array<{ label: string; role: string; key: string }>;
  menus: Array<{ role: string; labels: string }>;
  entries: Array<EntryBox & { label: string; inComposer: boolean }>;
}

type NavigableView = Pick<EmbeddedView, 'executeJavaScript' | 'getURL' | 'loadURL'> & Partial<Pick<EmbeddedView, 'on' | 'off'>>;
type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

const MUSIC_PAGE = `${PRIMARY_CHAT_HOME}create-music/`;

/** Starts a navigation without waiting for it; its outcome is judged by reading the page afterwards. */
function startLoading(view: Pick<EmbeddedView, 'loadURL'>, url: string): void {
  try {
    view.loadURL(url).catch(() => undefined);
  } catch {
    // A view that refuses the navigation is read as it stands.
  }
}

/** In-page: an empty, focusable editor and no user message (the new-conversation guard). */
function newConversationGuardInPage(kit: PageKit): NewConversationResult {
  try {
    const textarea = (Array.from(document.querySelectorAll('textarea')) as HTMLTextAreaElement[]).find(
      (el) => kit.isRendered(el) && !el.disabled,
    );
    const editor: HTMLElement | undefined =
      textarea ?? (Array.from(document.querySelectorAll(kit.EDITABLE_SELECTOR)) as HTMLElement[]).find((el) => kit.isRendered(el));
    if (!editor) return { ok: false, reason: 'EDITOR_NOT_FOUND' };
    editor.focus();
    const active = document.activeElement;
    if (!active || (active !== editor && !editor.contains(active))) return { ok: false, reason: 'EDITOR_NOT_FOCUSABLE' };

    // The page's user messages, and beside them elements that only look like one by their class.
    const { hooks } = kit;
    const candidates = new Set<Element>(Array.from(document.querySelectorAll(hooks.MESSAGE)).filter(hooks.isUserMessage));
    for (const el of Array.from(document.querySelectorAll(`${hooks.USER_MARK}, [class*="user-message"], [class*="userMessage"], [class*="UserMessage"]`))) {
      candidates.add(el);
    }
    const userContent = Array.from(candidates).some((el) => {
      if (hooks.isOutsideConversation(el) || !kit.isRendered(el)) return false;
      const rect = el.getBoundingClientRect();
      if (rect.width < 40 || rect.height < 20) return false;
      return kit.collapse((el as HTMLElement).innerText ?? el.textContent) !== '';
    });
    return { ok: true, reason: userContent ? 'SESSION_NOT_EMPTY' : 'READY' } as NewConversationResult;
  } catch {
    return { ok: false, reason: 'PAGE_UNKNOWN' };
  }
}

/** How long the new document is waited for before the readiness probes start anyway. */
export const NEW_DOCUMENT_WAIT_MS = 3000;

/**
 * Resolves once the view reports the next document's content loaded (or its load failed), and at
 * the latest after `limitMs`; listens from the call on, so it is made before the load starts. The
 * readiness probes that follow then judge the new page, and do not spend their one-second gap on a
 * probe made while the old page was being replaced. A view that reports no loads answers at once.
 */
function newDocumentLoaded(view: Partial<Pick<EmbeddedView, 'on' | 'off'>>, limitMs: number): Promise<void> {
  const { on, off } = view;
  if (typeof on !== 'function' || typeof off !== 'function' || limitMs <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      off.call(view, 'dom-ready', done);
      off.call(view, 'did-fail-load', failed);
      resolve();
    };
    const failed = (event: { isMainFrame?: boolean }) => {
      if (event?.isMainFrame !== false) done();
    };
    const timer = setTimeout(done, limitMs);
    on.call(view, 'dom-ready', done);
    on.call(view, 'did-fail-load', failed);
  });
}

/**
 * Loads the chat home of the edition the view is on and proves that it shows an empty, focusable
 * editor and no user message (a platform may reopen the last conversation there).
 */
export async function startNewConversation(view: NavigableView, waitMs = 20_000): Promise<NewConversationResult> {
  try {
    const home = resolvePlatformChatHome(view);
    if (!home) return { ok: false, reason: 'PLATFORM_UNRECOGNIZED' };
    const started = Date.now();
    const loaded = newDocumentLoaded(view, Math.min(NEW_DOCUMENT_WAIT_MS, waitMs));
    startLoading(view, home);
    await loaded;
    if (!(await waitForChatReady(view, Math.max(0, waitMs - (Date.now() - started))))) {
      console.warn(`${DRIVER_LOG_TAG} 新对话未就绪:`, 'PAGE_NOT_READY');
      return { ok: false, reason: 'PAGE_NOT_READY' };
    }
    let answer: NewConversationResult | null = null;
    try {
      answer = await executeJS<NewConversationResult>(view, buildPageScript(newConversationGuardInPage), 8000, 'startNewConversation');
    } catch {
      answer = null;
    }
    if (!answer || answer.ok !== true) {
      const reason = answer?.reason ?? 'PAGE_UNKNOWN';
      console.warn(`${DRIVER_LOG_TAG} 新对话未就绪:`, reason);
      return { ok: false, reason };
    }
    if (answer.reason === 'SESSION_NOT_EMPTY') {
      console.warn(`${DRIVER_LOG_TAG} 新对话页面包含已有用户内容，拒绝继续`);
      return { ok: false, reason: 'SESSION_NOT_EMPTY' };
    }
    await sleep(800);
    console.info(`${DRIVER_LOG_TAG} 新对话已就绪（页面状态机验证通过）`);
    return { ok: true };
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 创建新对话失败:`, thrownMessage(error));
    return { ok: false, reason: 'EXECUTION_FAILED' };
  }
}

/**
 * Loads the page of a mode when the view is not already on it: the primary edition's music page for
 * music there, the edition's chat home otherwise (image and video switch on the chat page itself).
 * Starts the navigation and returns at once; it never navigates away from the platform's hosts.
 */
export function switchMode(view: Pick<EmbeddedView, 'getURL' | 'loadURL'>, mode: GenerationMode): void {
  const home = resolvePlatformChatHome(view);
  if (!home) {
    console.warn(`${DRIVER_LOG_TAG} 平台域名无法确认，拒绝跨平台导航`);
    return;
  }
  const target = mode === 'music' && home !== SECOND_CHAT_HOME ? MUSIC_PAGE : home;
  const current = view.getURL();
  if (mode === 'image' || mode === 'video') {
    if (current.includes('/chat/')) {
      console.info(`${DRIVER_LOG_TAG} 已在 chat 页面，通过 Tab 切换到 ${mode} 模式`);
      return;
    }
    console.info(`${DRIVER_LOG_TAG} 导航到 chat 页面 → ${target}`);
    startLoading(view, target);
    return;
  }
  if ((mode === 'chat' && current.includes('/chat/')) || current.includes(`/create-${mode}/`)) {
    console.info(`${DRIVER_LOG_TAG} 已在 ${mode} 模式，跳过切换`);
    return;
  }
  console.info(`${DRIVER_LOG_TAG} 切换到 ${mode} 模式 → ${target}`);
  startLoading(view, target);
}

/** In-page: enters image or video mode; for video, only the mounted controls count as success. */
async function clickAITabInPage(
  kit: PageKit,
  label: string,
  isVideo: boolean,
  selectors: { model: string; panel: string },
): Promise<ModeTabClickResult> {
  try {
    /**
     * The pause between two looks of a wait: at most `ms`, and over as soon as the page has changed
     * (a little later, so that one burst of changes gives one look). A menu or the controls that a
     * click brings up are seen when they mount, not at the next sampling tick; an idle page is still
     * looked at every `ms`.
     */
    const untilPageChanges = (ms: number) =>
      new Promise<void>((resolve) => {
        let timer = 0;
        const done = () => {
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        };
        const observer = new MutationObserver(() => {
          observer.disconnect();
          clearTimeout(timer);
          timer = window.setTimeout(done, 40);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        timer = window.setTimeout(done, ms);
      });
    const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
    const box = (el: Element) => el.getBoundingClientRect();
    const nonEmpty = (el: Element) => {
      const r = box(el);
      return r.width > 0 && r.height > 0;
    };
    const enabled = (el: Element) => !kit.isDisabled(el) && el.getAttribute('aria-disabled') !== 'true';
    const edge = (el: Element) => `${Math.round(box(el).left)},${Math.round(box(el).top)}`;
    const tagOf = (el: Element) => el.tagName.toLowerCase();

    const activate = (el: Element | null | undefined): boolean => {
      if (!el || !nonEmpty(el)) return false;
      const r = box(el);
      kit.syntheticClick(el, Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2));
      return true;
    };

    const shownLarge = (el: Element) => {
      const r = box(el);
      const style = getComputedStyle(el);
      return r.width > 20 && r.height > 20 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const COMPOSITE = /^(?:自动|\d+:\d+\s*·\s*\d+s)$/;
    const videoControlsReady = () =>
      Array.from(document.querySelectorAll(selectors.model)).some(shownLarge) &&
      Array.from(document.querySelectorAll(selectors.panel)).some((el) => shownLarge(el) && COMPOSITE.test(textOf(el)));
    const waitForVideoControls = async (ms: number) => {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        if (videoControlsReady()) return true;
        await untilPageChanges(250);
      }
      return videoControlsReady();
    };

    const composer = () => document.querySelector('#input-engine-container');
    const findVisibleModeMenuOption = (): Element | null => {
      const inMenus = Array.from(document.querySelectorAll('[role="menu"] button, [role="menuitem"], [role="listbox"] [role="option"]'));
      const inComposer = Array.from(composer()?.querySelectorAll('button') ?? []);
      const options = [...new Set([...inMenus, ...inComposer])].filter((el) => {
        if (!enabled(el) || !nonEmpty(el) || textOf(el) !== '视频生成') return false;
        const r = box(el);
        return r.bottom > 0 && r.top < window.innerHeight;
      });
      const preferred = options.find((el) => el.getAttribute('role') === 'menuitem' || !!el.closest('[role="menu"], [role="listbox"]'));
      return preferred ?? options[options.length - 1] ?? null;
    };
    const waitForMenuOption = async (ms: number): Promise<Element | null> => {
      if (ms <= 0) return findVisibleModeMenuOption();
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        const option = findVisibleModeMenuOption();
        if (option) return option;
        await untilPageChanges(250);
      }
      return null;
    };

    // Where an entry was when it was clicked (a menu closes and takes its option with it).
    type Clicked = { tag: string; pos: string };
    const click = (el: Element | null | undefined): Clicked | null => {
      if (!el) return null;
      const clicked = { tag: tagOf(el), pos: edge(el) };
      return activate(el) ? clicked : null;
    };

    const finish = async (method: string, entry: Clicked): Promise<ModeTabClickResult> => {
      if (!isVideo) return { ok: true, method, ...entry };
      if (await waitForVideoControls(1500)) return { ok: true, method: `${method}-verified`, ...entry };
      // The first click may already have opened the menu; clicking the trigger again would close it.
      let option = findVisibleModeMenuOption();
      if (!option) {
        const trigger = composer()?.querySelector('button[data-valid-btn="mode-select-action-btn"]');
        if (trigger && box(trigger).width > 0) activate(trigger);
        option = await waitForMenuOption(5000);
      }
      const clicked = click(option);
      if (!clicked) {
        // A page switch may mount the controls after removing the menu.
        if (await waitForVideoControls(15_000)) return { ok: true, method: `${method}-deferred-controls` };
        return { ok: false, error: '视频模式菜单选项不可见' };
      }
      if (!(await waitForVideoControls(15_000))) return { ok: false, error: '视频模式已点击但参数控件未挂载' };
      return { ok: true, method: `${method}-menu-confirmed`, ...clicked };
    };

    if (isVideo && videoControlsReady()) return { ok: true, method: 'video-controls-already-ready' };

    if (isVideo) {
      const roots = Array.from(document.querySelectorAll('#input-engine-container')).filter(nonEmpty);
      if (roots.length === 1) {
        const root = roots[0]!;
        const usableButton = (el: Element, text: string) => enabled(el) && nonEmpty(el) && textOf(el) === text;
        const triggers = Array.from(root.querySelectorAll('button[data-valid-btn="mode-select-action-btn"]')).filter((el) => usableButton(el, '对话'));
        if (triggers.length === 1) {
          activate(triggers[0]);
          const clicked = click(await waitForMenuOption(5000));
          if (clicked) return await finish('composer-mode-menu', clicked);
        } else {
          const skills = Array.from(root.querySelectorAll('button')).filter((el) => usableButton(el, '技能'));
          const directLabel = Array.from(root.querySelectorAll('button, [role="button"], span')).some(
            (el) => nonEmpty(el) && textOf(el) === label && !el.closest(`textarea, ${kit.EDITABLE_SELECTOR}`),
          );
          if (skills.length === 1 && !directLabel) {
            activate(skills[0]);
            const clicked = click(await waitForMenuOption(5000));
            if (clicked) return await finish('composer-skills-menu', clicked);
          }
        }
      }
    }

    const ENTRY_KINDS = 'button, [role="tab"], div, span, a';
    const firstTextarea = document.querySelector('textarea');
    const nearEditor = (el: Element) => {
      if (!firstTextarea) return false;
      const r = box(el);
      return r.top > firstTextarea.getBoundingClientRect().bottom - 10 && r.top < window.innerHeight;
    };
    const lowerHalf = (el: Element) => box(el).top > window.innerHeight / 2;
    const entryPresent = () =>
      Array.from(document.querySelectorAll(ENTRY_KINDS)).some((el) => {
        if (!nonEmpty(el)) return false;
        const r = box(el);
        const text = textOf(el);
        return r.top >= 0 && r.left > 200 && text.length < 20 && text.includes(label) && (nearEditor(el) || lowerHalf(el));
      });
    const deadline = Date.now() + 15_000;
    let moreOpened = false;
    while (!entryPresent()) {
      if (!moreOpened) {
        const scope = composer() ?? document;
        const mores = Array.from(scope.querySelectorAll('button, [role="button"]')).filter((el) => {
          if (textOf(el) !== '更多' || !enabled(el) || !kit.isRendered(el) || !nonEmpty(el)) return false;
          const r = box(el);
          return r.left >= 200 && r.left <= window.innerWidth && r.top > window.innerHeight / 2 && r.bottom <= window.innerHeight;
        });
        if (mores.length === 1) {
          activate(mores[0]);
          moreOpened = true;
        }
      }
      if (Date.now() >= deadline) return { ok: false, error: `${label}模式入口未在等待窗口内挂载` };
      await untilPageChanges(250);
    }

    const ownText = (el: Element) =>
      Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.nodeValue ?? '')
        .join('')
        .trim();
    const candidates = Array.from(document.querySelectorAll(ENTRY_KINDS)).filter((el) => {
      if (!kit.isRendered(el) || !nonEmpty(el)) return false;
      const r = box(el);
      if (r.left < 0 || r.top < 0) return false;
      const rendered = textOf(el);
      return ownText(el) === label || rendered === label || (rendered.length < 20 && rendered.includes(label));
    });
    const facts = candidates.map((el) => {
      const r = box(el);
      return {
        el,
        button: el.tagName === 'BUTTON' || el.getAttribute('role') === 'tab',
        near: nearEditor(el),
        lower: lowerHalf(el),
        outside: r.left > 200,
        small: r.width < 150 && r.height < 60,
      };
    });
    const tests: Array<[string, (f: (typeof facts)[number]) => boolean]> = [
      ['button-near-textarea', (f) => f.button && f.near && f.outside],
      ['button-bottom', (f) => f.button && f.lower && f.outside],
      ['near-textarea', (f) => f.near && f.outside && f.small],
      ['not-sidebar', (f) => f.outside],
    ];
    for (const [method, test] of tests) {
      const clicked = click(facts.find(test)?.el);
      if (clicked) return await finish(method, clicked);
    }
    const diag = Array.from(document.querySelectorAll(ENTRY_KINDS))
      .filter((el) => {
        const text = (el.textContent ?? '').trim();
        return text.includes(label) && text.length < 50;
      })
      .map((el) => {
        const r = box(el);
        const text = (el.textContent ?? '').trim().slice(0, 20);
        return `${tagOf(el)}|${text}|${Math.round(r.left)},${Math.round(r.top)}|${Math.round(r.width)}x${Math.round(r.height)}`;
      })
      .join('; ');
    return { ok: false, error: `未找到${label}Tab, candidates=${candidates.length}, diag=${diag}` };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Switches the composer into image generation ("image") or video generation (anything else). */
export async function clickAITab(view: ScriptView, mode: string): Promise<boolean> {
  const label = mode === 'image' ? '图像生成' : '视频生成';
  try {
    const result = await executeJS<ModeTabClickResult>(
      view,
      buildPageScript(clickAITabInPage, label, mode !== 'image', { model: VIDEO_MODEL_CONTROL_SELECTOR, panel: CREATION_PARAMS_PANEL_SELECTOR }),
      40_000,
      'clickAITab',
    );
    if (result && result.ok === true) {
      console.info(`${DRIVER_LOG_TAG} 已点击${label}Tab, 方法: ${result.method}, tag: ${result.tag}, pos: ${result.pos}`);
      return true;
    }
    console.warn(`${DRIVER_LOG_TAG} 点击${label}Tab 失败:`, result?.error);
    return false;
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} clickAITab 异常:`, thrownMessage(error));
    return false;
  }
}

/** In-page: the composer, editors, menus and mode entries, and whether leaving the page loses nothing. */
function videoModeEntryInPage(kit: PageKit): VideoModeEntryDiagnostic {
  const boxOf = (el: Element): EntryBox => {
    const r = el.getBoundingClientRect();
    return { tag: el.tagName.toLowerCase(), left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  };
  const nonEmpty = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const textOf = (el: Element) => kit.collapse((el as HTMLElement).innerText ?? el.textContent);
  const roots = Array.from(document.querySelectorAll('#input-engine-container'));
  const editors = Array.from(document.querySelectorAll('textarea, [contenteditable="true"]')).filter(nonEmpty);
  const root = roots.length === 1 ? roots[0]! : null;
  const editor = editors.length === 1 ? editors[0]! : null;
  const editorEmpty = !!editor && (kit.isTextField(editor) ? editor.value : (editor as HTMLElement).innerText ?? '').trim() === '';
  const attached =
    !!root &&
    (Array.from(root.querySelectorAll('img')).some((img) => (img.getAttribute('src') ?? '').startsWith('blob:')) ||
      (Array.from(root.querySelectorAll('input[type="file"]')) as HTMLInputElement[]).some((input) => (input.files?.length ?? 0) > 0));
  const generating = (window as Window & { __genState?: { generating?: boolean } }).__genState?.generating === true;
  const LABELS = ['视频生成', '视频', '图像生成', '更多', '对话'];
  return {
    canOpenNewConversation: !!root && !!editor && root.contains(editor) && editorEmpty && !attached && !generating,
    path: location.pathname,
    width: window.innerWidth,
    height: window.innerHeight,
    composers: roots.filter(nonEmpty).map(boxOf),
    editors: editors.slice(0, 6).map(boxOf),
    composerButtons: roots.flatMap((r) =>
      Array.from(r.querySelectorAll('button'))
        .slice(0, 12)
        .map((b) => ({ label: textOf(b).slice(0, 60), role: b.getAttribute('role') ?? '', key: b.getAttribute('data-valid-btn') ?? '' })),
    ),
    menus: Array.from(document.querySelectorAll('[role="menu"], [role="listbox"]'))
      .slice(0, 3)
      .map((m) => ({ role: m.getAttribute('role') ?? '', labels: textOf(m).slice(0, 300) })),
    entries: Array.from(document.querySelectorAll('button, [role="button"], span, a'))
      .filter((el) => LABELS.includes((el.textContent ?? '').trim()))
      .slice(0, 16)
      .map((el) => ({ ...boxOf(el), label: (el.textContent ?? '').trim(), inComposer: !!el.closest('#input-engine-container') })),
  };
}

/** Describes the composer and the mode entries when video mode cannot be entered; a failed run passes on. */
export async function inspectVideoModeEntry(view: ScriptView): Promise<VideoModeEntryDiagnostic> {
  return executeJS<VideoModeEntryDiagnostic>(view, buildPageScript(videoModeEntryInPage), 5000, 'inspect_video_mode_entry');
}
