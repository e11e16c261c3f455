// The in-page probe of the video task blocker watch. It travels as its own source text (see
// `buildBlockerProbeScript`), so it must stay self-contained: no imports, no module constants, no
// helpers, nothing a bundler could hoist out of it. It uses only its arguments and the page.

export type BlockerProbeMode = 'capture' | 'read';

/** The page-global baseline taken just before the send (`__venlixTaskBlockerBaseline`). */
export interface TaskBlockerBaseline {
  prompt: string;
  nodes: Element[];
  texts: string[];
  layers: string[];
}

/**
 * capture: stores the visible message nodes, their texts and the notice layer texts for the prompt.
 * read: the first phrase found in the platform's replies after the task's own message, or in notice
 * layers that were not showing at capture time; a reference-unavailable text; or "" for nothing.
 */
export function videoTaskBlockerProbe(mode: string, prompt: string, phrases: string[], conversationUrl: string): string {
  const win = window as unknown as { __venlixTaskBlockerBaseline?: TaskBlockerBaseline };
  const normalize = (text: unknown): string =>
    String(text ?? '')
      .replace(/\s+/g, ' ')
      .trim();
  const fold = (text: unknown): string =>
    String(text ?? '')
      .normalize('NFKC')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}]/gu, '');
  const outside =
    'aside, nav, [role="navigation"], [class*="sidebar"], [class*="Sidebar"], [class*="draft"], [class*="Draft"], ' +
    'textarea, [contenteditable="true"], [contenteditable=""], #input-engine-container, .guidance-input-surface, ' +
    '[hidden], [aria-hidden="true"]';
  const relevant = (el: Element): boolean => {
    if (el.closest(outside)) return false;
    if ((el as HTMLElement).isContentEditable) return false;
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.visibility !== 'collapse' && style.opacity !== '0';
  };
  const visible = (selector: string): Element[] => Array.from(document.querySelectorAll(selector)).filter(relevant);
  const nodeText = (el: Element): string => normalize((el as HTMLElement).innerText ?? el.textContent);

  const messageNodes = (): Element[] => {
    const withId = visible('[data-message-id]').filter((el) => !el.querySelector('[data-message-id]'));
    if (withId.length > 0) return withId;
    const loose = visible('[data-message-id], [data-testid*="message"], [class*="message"], [class*="bubble"]');
    return loose.filter((el) => !loose.some((other) => other !== el && el.contains(other)));
  };
  const isUserMessage = (el: Element): boolean => {
    if (el.closest('[data-role="user"], [data-message-role="user"], [data-testid="user-message"]')) return true;
    const carrier = el.closest('[data-message-id]');
    return !!carrier && carrier.classList.contains('justify-end');
  };
  const noticeLayers = (): string[] =>
    visible('[role="alert"], [role="dialog"], [class*="toast"], [class*="notice"], [class*="error"]').map(nodeText);

  if (mode === 'capture') {
    const nodes = messageNodes();
    win.__venlixTaskBlockerBaseline = { prompt: normalize(prompt), nodes, texts: nodes.map(nodeText), layers: noticeLayers() };
    return '';
  }

  if (conversationUrl) {
    let expected: URL;
    try {
      expected = new URL(conversationUrl, location.href);
    } catch {
      return '';
    }
    if (expected.origin !== location.origin || expected.pathname !== location.pathname) return '';
  }
  const baseline = win.__venlixTaskBlockerBaseline;
  const wanted = normalize(prompt || (baseline ? baseline.prompt : ''));
  const foldedPrompt = fold(wanted);
  if (!wanted || foldedPrompt.length < 16) return '';

  const nodes = messageNodes();
  const texts = nodes.map(nodeText);
  const sameBaseline = !!baseline && baseline.prompt === wanted;
  const unchanged = (index: number): boolean => {
    if (!sameBaseline || !baseline) return false;
    const at = baseline.nodes.indexOf(nodes[index]!);
    return at >= 0 && baseline.texts[at] === texts[index];
  };
  let own = -1;
  for (let i = nodes.length - 1; i >= 0; i -= 1) {
    const node = nodes[i]!;
    if (!isUserMessage(node)) continue;
    const raw = node.textContent ? fold(node.textContent) : fold(texts[i]);
    if (raw.includes(foldedPrompt) && !unchanged(i)) {
      own = i;
      break;
    }
  }
  if (own < 0) return '';

  const replies: string[] = [];
  for (let i = own + 1; i < nodes.length; i += 1) if (!isUserMessage(nodes[i]!)) replies.push(texts[i]!);
  const earlierLayers = baseline ? baseline.layers : [];
  const newLayers = noticeLayers().filter((text) => !baseline || !earlierLayers.includes(text));

  for (const phrase of phrases) {
    if (replies.some((text) => text.includes(phrase)) || newLayers.some((text) => text.includes(phrase))) return phrase;
  }
  for (const reply of replies) {
    const missing = /参考图片?\s*\d+\s*(?:当前)?(?:不可用|缺失)/.exec(reply);
    if (missing && /改用|重新生成|作为强依赖/.test(reply)) return `参考资源不可用：${missing[0]}`;
  }
  return '';
}
