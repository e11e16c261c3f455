// Whether the platform accepted a prompt, whether it is still generating, and which media its reply
// holds. The monitor lives inside the platform page (it wraps the page's own request interfaces and
// keeps `__genState`); the other drivers read the page afresh each time. None of them throws: a
// failed or timed-out script gives the neutral result of its operation.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import { PLATFORM_ADDRESSES } from '../../shared/platformAddresses';
import { executeJS } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG } from './nativeInput';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

/** What the page shows after a send (read by `getSubmissionEvidence`). */
export interface SubmissionEvidence {
  /**
   * True on any one sign: a later monitor start, more messages than before, or the prompt in the
   * conversation text.
   */
  generationStarted: boolean;
  /**
   * Only says that the first non-empty editor no longer holds the prompt; it is no proof of
   * sending by itself.
   */
  inputCleared: boolean;
  promptPublished: boolean;
  messageCount: number;
  /** The page issued a completion request after the baseline (the generation monitor saw it). */
  completionRequested?: boolean;
  /** Messages were added since the baseline and the user's latest message holds the prompt. */
  userMessagePublished?: boolean;
}

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

/** The page-global record the monitor keeps (`__genState`). */
export interface GenerationState {
  /**
   * True from the start of a watched request until its reply ends or fails. The times beside it
   * are in milliseconds; `startTime` is 0 until a first request, and `endTime` is 0 while one is
   * running.
   */
  generating: boolean;
  startTime: number;
  endTime: number;
  lastUpdate: number;
  sseDataCount: number;
}

/**
 * Read `status` together with `generating`: false with `unknown` means that nothing could be
 * decided, not that the reply is complete. Which optional fields are filled depends on the step
 * that gave the answer.
 */
export interface GeneratingCheck {
  generating: boolean;
  status: 'detected' | 'unknown';
  reason: string;
  sseDataCount?: number;
  lastUpdate?: number;
  endTime?: number;
  messageCount?: number;
  lastMessageHasImage?: boolean;
}

/** In-page: installs the monitor of the page's own chat completion requests, once per document. */
function installGenerationMonitorInPage(_kit: PageKit): boolean {
  type MonitorWindow = Window & { __genMonitorInstalled?: boolean; __genState?: GenerationState };
  const win = window as MonitorWindow;
  // A second run in the same document must not wrap the wrappers, or each request would be marked
  // and each frame counted twice. The flag lives on the window, so a newly loaded document needs
  // the monitor installed again.
  if (win.__genMonitorInstalled) return true;
  win.__genMonitorInstalled = true;
  // The wrappers change this one object in place and never replace it, so code that reads it from
  // the window sees the current values.
  const state: GenerationState = { generating: false, startTime: 0, endTime: 0, lastUpdate: 0, sseDataCount: 0 };
  win.__genState = state;

  const isCompletion = (url: string): boolean => url.includes('/chat/completion') || url.includes('chain/single');
  // There is one record for the whole page, so each start overwrites the times and the count of
  // the request before it.
  const markStart = () => {
    const now = Date.now();
    state.generating = true;
    state.startTime = now;
    state.lastUpdate = now;
    state.endTime = 0;
    state.sseDataCount = 0;
    console.log('[GenMonitor] 生成开始');
  };
  const markEnd = () => {
    // Ends after the first are ignored, so `endTime` keeps the moment at which the generation was
    // first seen to end.
    if (!state.generating) return;
    const now = Date.now();
    state.generating = false;
    state.endTime = now;
    state.lastUpdate = now;
    console.log('[GenMonitor] 生成结束, 共收到 SSE 数据帧:', state.sseDataCount);
  };
  const countSSEData = (text: string) => {
    // A line of exactly `data:` and one blank has length 6 and is not counted, while `data: x` has
    // length 7 and is. Comment, event and blank lines of the stream are left out as well.
    const count = text.split('\n').filter((line) => line.startsWith('data:') && line.length > 6).length;
    if (count > 0) {
      state.sseDataCount += count;
      state.lastUpdate = Date.now();
    }
  };
  // Reads the monitor's own branch of the reply, independently of how the page consumes its
  // branch, and marks the end when that branch closes or breaks.
  const readBranch = async (stream: ReadableStream<Uint8Array>) => {
    const reader = stream.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back a character whose bytes are split between two chunks, which
        // would otherwise decode as damaged text.
        buffer += decoder.decode(value, { stream: true });
        const lastNewline = buffer.lastIndexOf('\n');
        if (lastNewline >= 0) {
          // Only complete lines are counted and the remainder waits for the next chunk. If `data:
          // {"a"` arrives first and `:1}` with its line break second, they make one frame.
          countSSEData(buffer.slice(0, lastNewline + 1));
          buffer = buffer.slice(lastNewline + 1);
        }
      }
      // The final decode releases bytes still held back, and a last line without a line break is
      // counted before the end is marked.
      buffer += decoder.decode();
      if (buffer.length > 0) countSSEData(buffer);
      markEnd();
    } catch {
      // A broken stream also ends the generation; otherwise the record would report a running
      // reply until the next request ended.
      markEnd();
    }
  };

  const originalFetch = window.fetch;
  // An ordinary function, so that the page's `this` can be handed on to the original.
  window.fetch = function monitoredFetch(this: unknown, ...args: Parameters<typeof fetch>): Promise<Response> {
    const input = args[0] as unknown;
    let url = '';
    if (typeof input === 'string') url = input;
    else if (input && typeof (input as { url?: unknown }).url === 'string') url = (input as { url: string }).url;
    if (!isCompletion(url)) return originalFetch.apply(this, args);
    // The start is recorded before the request leaves, so even a request that fails at once moves
    // `startTime` past an earlier baseline.
    markStart();
    return originalFetch.apply(this, args).then(
      (response) => {
        const type = response.headers.get('content-type') ?? '';
        if (type.includes('text/event-stream') && response.body) {
          // A body can be read only once, so it is split into one branch for the page and one for
          // counting. The original response can no longer supply its body, hence the new one with
          // the same status and headers.
          const [forPage, forMonitor] = response.body.tee();
          // Not awaited, so the page gets its reply at once and can show it while it streams.
          void readBranch(forMonitor);
          return new Response(forPage, {
            status: response.status,
            statusText: response.statusText,
            headers: response.headers,
          });
        }
        // Any other reply ends here with a count of 0, which the generating check later reports as
        // `network-empty` and not as a finished output.
        markEnd();
        return response;
      },
      (error: unknown) => {
        markEnd();
        // The error is passed on so that the page handles its failed request as it would without
        // the monitor.
        throw error;
      },
    );
  } as typeof fetch;

  // The address is known in `open` but needed in `send`, so it is kept per request in between.
  // Weak keys let finished requests be collected.
  const requestUrls = new WeakMap<XMLHttpRequest, string>();
  const originalOpen = XMLHttpRequest.prototype.open;
  const originalSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function monitoredOpen(this: XMLHttpRequest, ...args: unknown[]) {
    requestUrls.set(this, String(args[1] ?? ''));
    return (originalOpen as (...a: unknown[]) => void).apply(this, args);
  } as typeof XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.send = function monitoredSend(this: XMLHttpRequest, ...args: unknown[]) {
    if (isCompletion(requestUrls.get(this) ?? '')) {
      markStart();
      // An event stream over this interface is read as the page reads it, from the growing response
      // text, so its data frames count as they do for the request function and its end is seen.
      const xhr = this;
      // `responseText` always holds the whole reply so far, so `seen` marks how much was already
      // taken and `rest` keeps an unfinished line. After 100 characters were seen, a text of 140
      // adds only the last 40.
      let seen = 0;
      let rest = '';
      const take = (atEnd: boolean) => {
        try {
          // Reading `responseText` throws for other response types, and only event streams hold
          // frames to count.
          if (xhr.responseType !== '' && xhr.responseType !== 'text') return;
          if (!(xhr.getResponseHeader('content-type') ?? '').includes('text/event-stream')) return;
          const text = xhr.responseText;
          rest += text.slice(seen);
          seen = text.length;
          const lastNewline = rest.lastIndexOf('\n');
          if (lastNewline >= 0) {
            countSSEData(rest.slice(0, lastNewline + 1));
            rest = rest.slice(lastNewline + 1);
          }
          if (atEnd && rest.length > 0) {
            countSSEData(rest);
            rest = '';
          }
        } catch {
          // A reply that cannot be read counts no frames; its end still ends the generation.
        }
      };
      this.addEventListener('progress', () => take(false));
      // `loadend` follows success, error, abort and time-out alike, so one listener covers each
      // way to end. The remaining text is taken before the end is marked, so the final count is
      // complete when `endTime` appears.
      this.addEventListener(
        'loadend',
        () => {
          take(true);
          markEnd();
        },
        { once: true },
      );
    }
    return (originalSend as (...a: unknown[]) => void).apply(this, args);
  };

  console.log('[GenMonitor] 生成状态监听器已安装');
  return true;
}

/** In-page: whether a reply is still being generated. */
function checkGeneratingInPage(kit: PageKit): GeneratingCheck {
  // The evidence is tried from strongest to weakest: the network record, a stop control, loading
  // signs, then the last message and the editor. The first step that can answer returns, so a
  // change in this order changes results.
  try {
    // A selector the page cannot parse counts as no match, so the remaining checks still run.
    const all = (selector: string): Element[] => {
      try {
        return Array.from(document.querySelectorAll(selector));
      } catch {
        return [];
      }
    };
    const first = (selector: string): Element | null => {
      try {
        return document.querySelector(selector);
      } catch {
        return null;
      }
    };

    const win = window as Window & { __genMonitorInstalled?: boolean; __genState?: GenerationState };
    const state = win.__genState;
    // A monitor that has not seen a request yet, with `startTime` 0, decides nothing and leaves
    // the answer to the page's elements.
    if (state && win.__genMonitorInstalled) {
      if (state.generating && state.startTime > 0) {
        return { generating: true, status: 'detected', reason: 'network-monitor', sseDataCount: state.sseDataCount, lastUpdate: state.lastUpdate };
      }
      if (!state.generating && state.endTime > 0 && state.startTime > 0) {
        if (state.sseDataCount > 0) {
          return { generating: false, status: 'detected', reason: 'network-monitor', sseDataCount: state.sseDataCount, endTime: state.endTime };
        }
        // The request ended without one counted frame, so there is no sign of an actual reply.
        // This returns at once, without asking the page's elements.
        return { generating: false, status: 'unknown', reason: 'network-empty', sseDataCount: state.sseDataCount, endTime: state.endTime };
      }
    }

    for (const hook of kit.hooks.STOP_CONTROL_HOOKS) {
      const el = first(hook);
      if (el && kit.isRendered(el)) return { generating: true, status: 'detected', reason: 'stop-button' };
    }

    const loading = all(
      '[class*="loading"], [class*="typing"], [class*="streaming"], [class*="thinking"], .animate-pulse, [role="status"]',
    );
    if (loading.some((el) => kit.isRendered(el))) {
      return { generating: true, status: 'detected', reason: 'loading-indicator' };
    }

    const messages = kit.hooks.messageContainers();
    const messageCount = messages.length;
    const last = messages[messageCount - 1];
    let lastMessageHasImage = false;
    if (last) {
      try {
        lastMessageHasImage = !!last.querySelector('img, video, button[aria-label*="下载"], [class*="download"]');
      } catch {
        lastMessageHasImage = false;
      }
    }
    const textarea = first('textarea') as HTMLTextAreaElement | null;
    // A page without a textarea counts as disabled, so a missing input is not taken as readiness
    // for the next prompt.
    const inputDisabled = !textarea || textarea.disabled;
    // Media or a download control in the last message is enough even while the input is still
    // disabled. With neither sign the result stays `unknown`.
    if (lastMessageHasImage || !inputDisabled) {
      return {
        generating: false,
        status: 'detected',
        reason: lastMessageHasImage ? 'has-output' : 'input-ready',
        messageCount,
        lastMessageHasImage,
      };
    }
    return { generating: false, status: 'unknown', reason: 'indeterminate', messageCount, lastMessageHasImage };
  } catch (error) {
    return { generating: false, status: 'unknown', reason: `error:${error instanceof Error ? error.message : String(error)}` };
  }
}

/** In-page: the image and video URLs of the assistant's output messages, as JSON text. */
function resultUrlsInPage(kit: PageKit, mediaHostMarkers: string[]): string {
  const all = (root: ParentNode, selector: string): Element[] => {
    try {
      return Array.from(root.querySelectorAll(selector));
    } catch {
      return [];
    }
  };
  const containers = kit.hooks.messageContainers();

  const SAVE_CONTROLS = [
    'button[aria-label*="下载"]', 'button[aria-label*="保存"]', 'button[aria-label*="download"]', 'button[aria-label*="save"]',
    '[class*="download"]', '[class*="Download"]', '[class*="save-btn"]',
    '[title*="下载"]', '[title*="保存"]', '[data-testid*="download"]', '[data-testid*="save"]',
  ].join(', ');
  // A save or download control is the best sign of an output, so when any container has one, the
  // guess by position below is skipped.
  let chosen = containers.filter((el) => all(el, SAVE_CONTROLS).length > 0);

  const NOT_CONTENT = ['icon', 'avatar', 'emoji', 'logo'];
  // The natural size is 0 until an image has loaded, and the laid-out size stands in for it.
  const sizeOf = (img: HTMLImageElement) => ({
    width: img.naturalWidth || img.width,
    height: img.naturalHeight || img.height,
  });
  // Without save controls, outputs are guessed from the layout. In a window of 1000 by 800, a
  // container must start left of 400, have its top at 600 or above and be at least 100 wide.
  if (chosen.length === 0) {
    chosen = containers.filter((el) => {
      const rect = el.getBoundingClientRect();
      const isLeftSide = rect.left < window.innerWidth * 0.4;
      if (!(rect.top <= window.innerHeight * 0.75) || rect.width < 100 || !isLeftSide) return false;
      const media = all(el, 'img, video');
      if (media.length === 0) return false;
      // A video counts at any size, while an image must be at least 150 on both sides and must not
      // look like an icon from its address.
      const large = media.some((m) => {
        if (m instanceof HTMLVideoElement) return true;
        const img = m as HTMLImageElement;
        const src = img.src || '';
        if (!src.includes('http') || NOT_CONTENT.some((word) => src.includes(word))) return false;
        const size = sizeOf(img);
        return size.width >= 150 && size.height >= 150;
      });
      if (!large) return false;
      // Containers with an editor or upload area are left out, so reference images waiting in the
      // composer are not taken as results.
      return all(el, '[class*="upload"], [class*="input"], [contenteditable="true"], textarea').length === 0;
    });
  }

  const urls: string[] = [];
  // Keeps the order of first sight and drops repeats, as when a video and its source element name
  // the same address.
  const add = (url: string) => {
    if (url && !urls.includes(url)) urls.push(url);
  };
  // For each video the poster comes first, then its own address and those of its sources. Playable
  // addresses must begin with http, which leaves out blob addresses that are valid only inside the
  // page.
  const takeVideos = (root: ParentNode) => {
    for (const video of all(root, 'video') as HTMLVideoElement[]) {
      const poster = video.getAttribute('poster');
      if (poster) add(poster);
      const src = video.getAttribute('src') ?? '';
      if (src.startsWith('http')) add(src);
      for (const source of all(video, 'source')) {
        const sourceSrc = source.getAttribute('src') ?? '';
        if (sourceSrc.startsWith('http')) add(sourceSrc);
      }
    }
  };
  const CONTENT_HINTS = ['image', 'img', 'cdn', '.png', '.jpg', '.webp'];
  const NOT_RESULT = ['icon', 'avatar', 'emoji', 'logo', 'badge', 'status'];
  for (const container of chosen) {
    for (const img of all(container, 'img') as HTMLImageElement[]) {
      const src = img.getAttribute('src') ?? '';
      if (!src || src.startsWith('data:')) continue;
      if (NOT_RESULT.some((word) => src.includes(word)) || !src.includes('http')) continue;
      const looksLikeContent =
        CONTENT_HINTS.some((hint) => src.includes(hint)) ||
        mediaHostMarkers.some((marker) => src.includes(marker)) ||
        src.includes('venlix');
      if (!looksLikeContent) continue;
      const size = sizeOf(img);
      // An unknown size of 0 passes, since the image may not have loaded yet. A known size of 80
      // by 200 is dropped because one side is below 100.
      if (size.width > 0 && size.height > 0 && (size.width < 100 || size.height < 100)) continue;
      add(src);
    }
    takeVideos(container);
  }
  // The last resort takes videos from the whole document, but no images, as those would bring in
  // the page's own pictures.
  if (urls.length === 0) takeVideos(document);
  return JSON.stringify(urls);
}

/** In-page: whether a usable editor is rendered. */
function chatReadyInPage(kit: PageKit): boolean {
  const textareas = Array.from(document.querySelectorAll('textarea'));
  // A textarea must be enabled as well as rendered; for an editable element, being rendered is
  // enough.
  if (textareas.some((el) => kit.isRendered(el) && !el.disabled)) return true;
  return Array.from(document.querySelectorAll('[contenteditable="true"]')).some((el) => kit.isRendered(el));
}

/** In-page: the visible conversation message nodes. */
function messageCountInPage(kit: PageKit): number {
  return kit.hooks.conversationMessages(kit.isRendered).length;
}

/** In-page: the visible text of the conversation. */
function conversationTextInPage(kit: PageKit): string {
  const { hooks } = kit;
  // Drafts in the editor must stay out of this text, or an unsent prompt would look published.
  const skipped = [
    'script', 'style', 'noscript', 'template', hooks.OUTSIDE_CONVERSATION, hooks.EDITOR, hooks.INPUT_SURFACE, '[hidden]', '[aria-hidden="true"]',
  ].join(', ');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  // The limit counts the text nodes visited, including skipped ones, so the work stays bounded on
  // a very long page.
  for (let examined = 0; examined < 5000; examined += 1) {
    const node = walker.nextNode();
    if (!node) break;
    const parent = node.parentElement;
    if (!parent || parent.closest(skipped)) continue;
    if (!kit.isRendered(parent)) continue;
    const style = getComputedStyle(parent);
    if (style.display === 'none' || style.visibility !== 'visible') continue;
    parts.push(node.nodeValue ?? '');
  }
  // Pieces are joined without a separator because styling can split one word over several nodes. A
  // prompt that lies beyond the first 100000 characters is not found by callers.
  return kit.collapse(parts.join('')).slice(0, 100000);
}

/** In-page: the submission evidence from the page's editor and monitor. */
function submissionEvidenceInPage(
  kit: PageKit,
  expected: string,
  conversationText: string,
  messageCount: number,
  startBaseline: number,
  countBaseline: number,
): SubmissionEvidence {
  let editorText = '';
  // The first rendered editor that holds text decides; empty ones are passed over, and with none
  // the text stays empty.
  for (const el of Array.from(document.querySelectorAll(kit.hooks.EDITOR))) {
    if (!kit.isRendered(el)) continue;
    const text = kit.collapse(kit.isTextField(el) ? el.value : (el as HTMLElement).innerText);
    if (text !== '') {
      editorText = text;
      break;
    }
  }
  // The expected prompt arrives with its blanks already collapsed, so the page text needs the same
  // treatment for line breaks not to prevent a match.
  const promptPublished = kit.collapse(conversationText).includes(expected);
  const state = (window as Window & { __genState?: GenerationState }).__genState;
  const startTime = state ? Number(state.startTime) || 0 : 0;
  // The user's latest message in the conversation, when messages were added since the baseline.
  const userMessages = kit.hooks.conversationUserMessages(kit.isRendered);
  const lastUserMessage = userMessages[userMessages.length - 1];
  // Stricter than finding the prompt anywhere: an older message with the same prompt does not
  // count unless messages were added and the user's latest one contains it.
  const userMessagePublished =
    expected !== '' &&
    messageCount > countBaseline &&
    !!lastUserMessage &&
    kit.collapse((lastUserMessage as HTMLElement).innerText ?? lastUserMessage.textContent).includes(expected);
  // With a count baseline of 4 and 5 messages now, `generationStarted` is true even if no request
  // was seen, whereas `completionRequested` rests on the monitor's start time alone.
  return {
    generationStarted: startTime > startBaseline || messageCount > countBaseline || promptPublished,
    inputCleared: !editorText.includes(expected),
    promptPublished,
    messageCount,
    completionRequested: startTime > startBaseline,
    userMessagePublished,
  };
}

/**
 * True means that the script ran without an error. It must run before the prompt is sent, because
 * requests already under way are not seen.
 */
export async function injectGenerationMonitor(view: ScriptView): Promise<boolean> {
  try {
    await executeJS(view, buildPageScript(installGenerationMonitorInPage), 5000, 'injectGenerationMonitor');
    return true;
  } catch (error) {
    console.warn(`${DRIVER_LOG_TAG} 注入生成状态监听器失败:`, thrownMessage(error));
    return false;
  }
}

export async function checkGenerating(view: ScriptView): Promise<GeneratingCheck> {
  try {
    const answer = await executeJS<GeneratingCheck>(
      view,
      buildPageScript(checkGeneratingInPage),
      8000,
      'checkGenerating',
    );
    // The shape is checked because the value comes from the page; anything without a boolean
    // `generating` falls through to the neutral result.
    if (answer && typeof answer === 'object' && typeof answer.generating === 'boolean') return answer;
  } catch {
    // Neutral result below.
  }
  return { generating: false, status: 'unknown', reason: 'execute-error' };
}

/**
 * The result is JSON text, and a failure gives the text of an empty list, so a caller cannot tell
 * a failed read from a reply without media.
 */
export async function getResultUrl(view: ScriptView, timeoutMs = 10_000): Promise<string> {
  try {
    const answer = await executeJS<unknown>(
      view,
      buildPageScript(resultUrlsInPage, [...PLATFORM_ADDRESSES.mediaHostMarkers]),
      timeoutMs,
      'getResultUrl',
    );
    return typeof answer === 'string' && answer !== '' ? answer : '[]';
  } catch {
    return '[]';
  }
}

/** Waits (probes 1 s apart) until the page shows a usable editor; false once the total wait has passed. */
export async function waitForChatReady(view: ScriptView, totalWaitMs = 15_000, now: () => number = Date.now): Promise<boolean> {
  // The clock is checked only between probes, so one begun just before the limit still finishes
  // and the call can last longer than `totalWaitMs`. A total of 0 returns false without probing.
  const start = now();
  while (now() - start < totalWaitMs) {
    try {
      if ((await executeJS<unknown>(view, buildPageScript(chatReadyInPage), 5000, 'waitForChatReady')) === true) return true;
    } catch {
      // A probe the runner rejects counts as not ready.
    }
    await sleep(1000);
  }
  return false;
}

/**
 * A failed read gives 0, the same as an empty conversation. Used as a baseline, such a 0 makes any
 * existing message look new.
 */
export async function getSubmissionMessageCount(view: ScriptView): Promise<number> {
  try {
    const answer = await executeJS<unknown>(
      view,
      buildPageScript(messageCountInPage),
      5000,
      'getSubmissionMessageCount',
    );
    return typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
  } catch {
    return 0;
  }
}

export async function getConversationText(view: ScriptView): Promise<string> {
  try {
    const answer = await executeJS<unknown>(
      view,
      buildPageScript(conversationTextInPage),
      5000,
      'getConversationText',
    );
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

/** The evidence that a sent prompt reached the conversation. */
export async function getSubmissionEvidence(
  view: ScriptView,
  prompt: string,
  startTimeBaseline: number,
  messageCountBaseline: number,
): Promise<SubmissionEvidence> {
  // Blanks are collapsed as in the page text, so a prompt of several lines can be found again in
  // what the page shows.
  const expected = String(prompt ?? '').replace(/\s+/g, ' ').trim();
  // Text and count are read in two runs before the evidence script and handed to it, so the three
  // readings are taken at slightly different moments. If one of these reads fails, its empty text
  // or 0 simply adds no evidence.
  const conversationText = await getConversationText(view);
  const messageCount = await getSubmissionMessageCount(view);
  try {
    const answer = await executeJS<SubmissionEvidence>(
      view,
      buildPageScript(
        submissionEvidenceInPage,
        expected,
        conversationText,
        messageCount,
        Number(startTimeBaseline) || 0,
        Number(messageCountBaseline) || 0,
      ),
      8000,
      'getSubmissionEvidence',
    );
    if (answer && typeof answer === 'object') {
      return {
        generationStarted: answer.generationStarted === true,
        inputCleared: answer.inputCleared === true,
        promptPublished: answer.promptPublished === true,
        messageCount: typeof answer.messageCount === 'number' ? answer.messageCount : 0,
        completionRequested: answer.completionRequested === true,
        userMessagePublished: answer.userMessagePublished === true,
      };
    }
  } catch {
    // Neutral result below.
  }
  // The two optional fields stay undefined here, which sets a failed read apart from evidence that
  // was read and found false.
  return { generationStarted: false, inputCleared: false, promptPublished: false, messageCount: 0 };
}

/** In-page: the monitor's start time, 0 when there is none. */
function generationStartTimeInPage(_kit: PageKit): number {
  const state = (window as Window & { __genState?: { startTime?: unknown } }).__genState;
  // A record without a start time converts to NaN, which the next line turns into 0 so that later
  // comparisons still work.
  const value = state ? Number(state.startTime) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** The generation monitor's start time in the page; 0 when there is none or the run fails. */
export async function getGenerationStartTime(view: ScriptView): Promise<number> {
  // Taken before a send, this value is the baseline for `getSubmissionEvidence`: a later start is
  // greater and proves that a new request was issued.
  try {
    const answer = await executeJS<unknown>(view, buildPageScript(generationStartTimeInPage), 5000, 'getGenerationStartTime');
    return typeof answer === 'number' && Number.isFinite(answer) ? answer : 0;
  } catch {
    return 0;
  }
}
