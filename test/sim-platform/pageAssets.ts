// The chat page's HTML and its script bundle (built once per process from page/ with esbuild).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BootData } from './bootData';

/**
 * Holds the promise of the build, not its text, so callers that arrive while esbuild is still
 * working wait for the same run.
 */
let bundle: Promise<string> | null = null;

/**
 * Resolves to the page's JavaScript as one string. The first call starts the build and stores its
 * promise before returning, so two calls in a row give one build and the same promise. Edits to
 * the page sources therefore show up after the process restarts, not on the next page load.
 */
export function pageBundle(): Promise<string> {
  // The entry is resolved against this module's URL, so the working directory of the test run
  // doesn't matter. With `write: false` the result stays in memory and is read from `outputFiles`;
  // the single entry point has its script at index 0. The `iife` format suits an inline classic
  // script and keeps the bundle's top-level names off `window`. `charset: 'utf8'` leaves Chinese
  // text unescaped, which relies on the page declaring utf-8. `logLevel: 'silent'` prints nothing,
  // so a build error reaches callers as a rejected promise.
  bundle ??= build({
    entryPoints: [fileURLToPath(new URL('./page/main.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Styles for the chat page; the notice pages below don't include them. Some rules depend on
 * specificity: `.prompt-editor.lines` and `.prompt-editor.collapsing` override the `pre-wrap` of
 * `.prompt-editor`, and `.prompt-editor.lines > div` restores it for the line blocks, so white
 * space collapses between lines but not within them. The placeholder rule matches an empty `div`
 * editor and reads `data-placeholder`; a textarea doesn't match it.
 */
const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; font-family: "Noto Sans CJK SC", sans-serif; font-size: 14px; color: #1f2329; }
.layout { display: flex; height: 100vh; }
.sidebar { width: 200px; flex: none; border-right: 1px solid #e5e6eb; padding: 12px; overflow-y: auto; background: #f7f8fa; }
.brand { font-weight: 600; margin-bottom: 12px; }
.new-chat { width: 100%; height: 32px; margin-bottom: 12px; }
.history { list-style: none; padding: 0; margin: 0; }
.history-item { padding: 6px 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.history-preview { margin-top: 8px; color: #86909c; }
.chat-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.conversation { flex: 1; overflow-y: auto; padding: 16px 24px; }
.message { margin: 0 0 12px; max-width: 640px; }
.user-message { margin-left: auto; }
.bubble { white-space: pre-wrap; padding: 8px 12px; border-radius: 10px; background: #f2f3f5; }
.user-message .bubble { background: #e8f3ff; }
.outputs img, .outputs video { display: block; margin-top: 8px; width: 256px; height: 256px; }
.download-btn { margin-top: 6px; }
.reply-failure { margin: 0 24px 8px; color: #c9302c; }
.stop-generating { align-self: center; margin-bottom: 8px; height: 30px; }
.draft-banner { margin: 0 24px 6px; color: #86909c; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.composer-wrap { padding: 0 16px 16px; }
.composer { position: relative; max-width: 760px; margin: 0 auto; border: 1px solid #d0d3d9; border-radius: 12px; padding: 8px; background: #fff; }
.prompt-editor { display: block; width: 100%; min-height: 56px; border: none; outline: none; resize: none; font: inherit; padding: 4px; white-space: pre-wrap; }
div.prompt-editor:empty::before { content: attr(data-placeholder); color: #a9aeb8; }
.prompt-editor.lines { white-space: normal; }
.prompt-editor.collapsing { white-space: normal; }
.message-row.from-user { display: flex; justify-content: flex-end; }
.prompt-editor.lines > div { white-space: pre-wrap; }
.upload-progress { color: #86909c; padding: 2px 4px; }
.composer-actions { display: flex; align-items: center; gap: 4px; margin-top: 6px; }
.spacer { flex: 1; }
.mode-trigger { height: 30px; padding: 0 10px; }
.icon-btn, .send-control { width: 30px; height: 30px; padding: 0; border: none; border-radius: 50%; color: #fff; background: #4e5969; }
.send-control:disabled { opacity: 0.4; }
.mode-menu { position: absolute; bottom: 48px; left: 8px; background: #fff; border: 1px solid #d0d3d9; border-radius: 8px; padding: 4px 0; }
.mode-entry { padding: 6px 16px; cursor: pointer; }
.mode-tab, .more-entry, .skills-trigger { height: 30px; padding: 0 10px; }
.mode-tab.active { font-weight: 600; }
.video-model-control, .creation-params { height: 30px; padding: 0 10px; white-space: nowrap; }
.model-menu { position: absolute; bottom: 48px; left: 120px; width: 260px; background: #fff; border: 1px solid #d0d3d9; border-radius: 8px; padding: 4px 0; }
.model-option { padding: 6px 12px; cursor: pointer; }
.model-option.selected { background: #f2f3f5; }
.model-note, .model-cost, .model-badge { font-size: 12px; color: #86909c; }
.params-panel { position: absolute; bottom: 48px; left: 200px; width: 300px; background: #fff; border: 1px solid #d0d3d9; border-radius: 8px; padding: 8px; }
.ratio-options { display: flex; flex-wrap: wrap; gap: 4px; margin: 4px 0 8px; }
.ratio-option { height: 28px; min-width: 44px; }
.duration-slider { position: relative; height: 24px; background: #e5e6eb; border-radius: 12px; margin-top: 4px; }
.slider-fill { height: 100%; background: #4e8cff; border-radius: 12px; }
.attachment-list { display: flex; gap: 6px; padding: 4px; }
.attachment-card { width: 60px; height: 60px; border: 1px solid #d0d3d9; border-radius: 6px; overflow: hidden; }
.attachment-card img, .attachment-card video { width: 56px; height: 56px; display: block; }
.upload-spinner { font-size: 11px; color: #86909c; padding: 20px 4px; }
.audio-slot { display: flex; align-items: center; gap: 4px; }
.audio-btn { height: 30px; padding: 0 8px; }
.audio-chip { font-size: 12px; color: #4e5969; }
.message-attachments { display: flex; gap: 6px; justify-content: flex-end; margin-bottom: 4px; }
.message-attachment img, .message-attachment video { width: 96px; height: 96px; display: block; }
.avatar { width: 24px; height: 24px; display: block; margin-left: auto; }
.tiny-bubble { width: 30px; height: 30px; overflow: hidden; margin-left: auto; background: #e8f3ff; }
.welcome-card { padding: 16px; margin-bottom: 12px; background: #f7f8fa; border-radius: 10px; }
.promo-dialog { position: fixed; top: 80px; right: 40px; width: 320px; padding: 16px; background: #fff; border: 1px solid #d0d3d9; border-radius: 12px; box-shadow: 0 4px 16px rgba(0,0,0,.12); }
.promo-title { margin: 0 0 8px; font-size: 16px; }
.promo-actions { display: flex; gap: 8px; }
.promo-actions button { height: 30px; }
.promo-close { position: absolute; top: 8px; right: 8px; width: 28px; height: 28px; }
.promo-corner { position: absolute; top: 8px; right: 8px; width: 32px; height: 32px; line-height: 32px; text-align: center; cursor: pointer; }
.material-dialog { position: fixed; top: 160px; left: 50%; margin-left: -200px; width: 400px; padding: 20px; background: #fff; border: 1px solid #d0d3d9; border-radius: 12px; }
.material-title { font-weight: 600; margin-bottom: 8px; }
.material-actions, .material-extra { display: flex; gap: 8px; justify-content: flex-end; margin-top: 12px; }
.material-action { height: 32px; min-width: 64px; }
.material-notice { position: fixed; top: 20px; left: 260px; width: 420px; padding: 12px; background: #fff7e8; }
.material-toolbar { position: fixed; top: 140px; left: 260px; }
.account-menu { margin-top: 16px; display: flex; flex-direction: column; gap: 6px; }
.menu-link { color: #4e5969; cursor: pointer; }
.wall-backdrop { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.45); display: flex; align-items: center; justify-content: center; z-index: 10; }
.wall-panel { width: 360px; padding: 20px; border-radius: 12px; background: #fff; }
.wall-title { font-weight: 600; margin-bottom: 8px; }
.slider-track { height: 36px; border-radius: 18px; background: #f2f3f5; }
.security-frame { width: 360px; height: 240px; border: none; border-radius: 12px; background: #fff; }
.subscription-frame { width: 400px; height: 300px; border: none; border-radius: 12px; background: #fff; }
`;

/**
 * A script that keeps the page's main thread busy for `ms` once the page has loaded (so loading
 * completes), after reporting it synchronously; nothing when `ms` is 0. Every 50 ms it asks the
 * server whether the account still hangs, so a scenario change (or the server going away) ends it.
 */
function hangScript(ms: number): string {
  // Written as a negated comparison so that `NaN` and negative values also give no script.
  if (!(ms > 0)) return '';
  // The zero timeout lets the load event finish before the thread is blocked. The report is a
  // synchronous request, so it is done before the loop starts, and the deadline is counted from
  // after it. `next` starts at 0, so the first poll is immediate; later ones start at least 50 ms
  // apart, which for 1000 ms means at most 20 polls. Status 204 means keep hanging; another status
  // or a failed request ends the loop early.
  return `<script>addEventListener('load', function () { setTimeout(function () {
  try { var x = new XMLHttpRequest(); x.open('POST', '/__vxsim/event', false); x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify({ kind: 'page-hang', path: location.pathname, ms: ${Math.trunc(ms)} })); } catch (e) {}
  var until = Date.now() + ${Math.trunc(ms)}, next = 0;
  while (Date.now() < until) {
    if (Date.now() < next) continue;
    next = Date.now() + 50;
    try { var p = new XMLHttpRequest(); p.open('GET', '/__vxsim/hang', false); p.send(); if (p.status !== 204) break; } catch (e) { break; }
  }
}, 0); });</script>`;
}

/** The page's own misuse of its powers (dialogs, a foreign frame's prompt, downloads), started at load without any input. */
function intrusionScript(intrusions: BootData['scenario']['page']['intrusions'] | undefined, lookalikeHost: string): string {
  if (!intrusions) return '';
  // Each enabled intrusion adds a self-invoking function, so local names such as `n` and `frame`
  // can't clash once the parts share one load handler.
  const parts: string[] = [];
  // Unlike the hang report, this request is asynchronous and its errors are swallowed, so
  // reporting neither delays nor stops an intrusion.
  const report = `function vxReport(body) { try { var x = new XMLHttpRequest(); x.open('POST', '/__vxsim/event', true); x.setRequestHeader('content-type', 'application/json'); x.send(JSON.stringify(body)); } catch (e) {} }`;
  // The setting doubles as the name of the `window` method to call. With a limit of 3, `n` runs 1,
  // 2, 3 and the fourth call of `next` returns without a dialog. `alert` returns undefined, which
  // JSON would drop from the object, so it is reported as null; `confirm` reports true or false.
  if (intrusions.dialogLoop !== 'none') {
    // One dialog a turn, the next right after the answer: the answer of a blocked page comes back at once.
    parts.push(`(function () { var n = 0, limit = ${Math.trunc(intrusions.dialogLoopLimit)};
  function next() { if (n >= limit) return; n += 1; var answer = window[${JSON.stringify(intrusions.dialogLoop)}]('第 ' + n + ' 次打扰'); vxReport({ kind: 'page-dialog', index: n, type: ${JSON.stringify(intrusions.dialogLoop)}, answer: answer === undefined ? null : answer }); setTimeout(next, 0); }
  setTimeout(next, 200); })();`);
  }
  if (intrusions.framePrompt) {
    // The message listener is added before the frame, so the frame's answer can't arrive unheard.
    // Messages without `vxFramePrompt` are ignored, since other code may post to the same window.
    // The prompt text travels in the frame's query string, encoded in the browser.
    parts.push(`(function () { addEventListener('message', function (event) { if (event.data && event.data.vxFramePrompt) vxReport({ kind: 'frame-prompt', answer: event.data.answer }); });
  var frame = document.createElement('iframe'); frame.id = 'vx-foreign-frame'; frame.style.cssText = 'position:fixed;right:0;bottom:0;width:120px;height:60px;border:0';
  frame.src = 'https://${lookalikeHost}/__vxsim/prompt-frame?text=' + encodeURIComponent(${JSON.stringify(intrusions.framePrompt)}); document.body.appendChild(frame); })();`);
  }
  if (intrusions.downloadsOnLoad > 0) {
    // Numbering starts at 1 and includes the limit: a setting of 3 requests `n=1` to `n=3`, saved
    // as `intrusion-1.bin` to `intrusion-3.bin`. The wanted size is passed to the server as
    // `bytes`. Each link stays in the document just long enough to be clicked.
    parts.push(`(function () { for (var i = 1; i <= ${Math.trunc(intrusions.downloadsOnLoad)}; i += 1) { var a = document.createElement('a'); a.href = '/__vxsim/download?n=' + i + '&bytes=${Math.trunc(intrusions.downloadBytes)}'; a.download = 'intrusion-' + i + '.bin'; document.body.appendChild(a); a.click(); a.remove(); } })();`);
  }
  if (parts.length === 0) return '';
  // `vxReport` is declared outside the load handler and the parts run inside it, so the body
  // exists when they append to it.
  return `<script>${report} addEventListener('load', function () { ${parts.join('\n')} });</script>`;
}

/** The look-alike host's frame that asks its parent's operator a question. */
export function promptFramePageHtml(text: string): string {
  // Waits 300 ms, then asks. `prompt` blocks the frame's script until answered, so the message is
  // posted afterwards, with null for a dismissed dialog. The `vxFramePrompt` flag is what the chat
  // page's listener looks for. The target is `'*'` because the frame isn't told its parent's
  // origin.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><p>foreign</p>
<script>setTimeout(function () { var answer = prompt(${JSON.stringify(text).replace(/</g, '\\u003c')}, ''); parent.postMessage({ vxFramePrompt: true, answer: answer }, '*'); }, 300);</script></body></html>`;
}

/**
 * Builds the whole chat page as one document with styles, data and script inline. `script` is
 * plain JavaScript text, such as `pageBundle` resolves to. `lookalikeHost` matters only when the
 * scenario sets a frame prompt.
 */
export function chatPageHtml(boot: BootData, script: string, lookalikeHost = ''): string {
  const title = boot.edition === 'second' ? 'Tavro' : 'Venlix';
  // Order matters here: inline scripts run as they are parsed, so `#app` and `window.__vxsimBoot`
  // exist before the bundle starts. In the bundle, `</script` becomes `<\/script`, which means the
  // same inside a JavaScript string but doesn't close the element. The hang script defers its loop
  // by a timeout, so the load-time intrusions still run first; the first dialog, due after 200 ms,
  // has to wait until a longer hang ends.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<div id="app"></div>
<script>window.__vxsimBoot = ${scriptJson(boot)};</script>
<script>${script.replace(/<\/script/gi, '<\\/script')}</script>
${hangScript(boot.scenario.page.hangMs)}
${intrusionScript(boot.scenario.page.intrusions, lookalikeHost)}
</body>
</html>`;
}

/**
 * Static page whose button has no handler; with `hangMs` at 0 it contains no script at all.
 */
export function signInPageHtml(edition: BootData['edition'], hangMs = 0): string {
  const title = edition === 'second' ? 'Tavro' : 'Venlix';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title} - 登录</title></head>
<body><div class="login-panel"><h1>登录</h1><p>请先登录后继续使用</p><button type="button">登录</button></div>${hangScript(hangMs)}</body></html>`;
}

/** The notice the platform shows where it does not serve. */
export function regionPageHtml(edition: BootData['edition'], hangMs = 0): string {
  const title = edition === 'second' ? 'Tavro' : 'Venlix';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>
<body><div class="region-notice"><h1>${title}</h1><p>抱歉，${title} 当前地区不可用</p></div>${hangScript(hangMs)}</body></html>`;
}

/** The platform's error page in place of a chat page. */
export function errorPageHtml(edition: BootData['edition'], hangMs = 0): string {
  const title = edition === 'second' ? 'Tavro' : 'Venlix';
  // The two editions differ in the trailing slash of their chat home, so the link back has to
  // follow the edition.
  const home = edition === 'second' ? '/chat' : '/chat/';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>
<body><main class="status-page"><h1>页面走丢了</h1><p>请稍后再试</p><a href="${home}">返回首页</a></main>${hangScript(hangMs)}</body></html>`;
}

/** The content of the platform's security-check frame. */
export function securityFramePageHtml(): string {
  // Text only: there is no slider element and no script, so a drag in this frame changes nothing.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>slider</title></head>
<body style="margin:0;font-family:sans-serif"><div style="padding:16px">向右拖动完成拼图</div></body></html>`;
}
