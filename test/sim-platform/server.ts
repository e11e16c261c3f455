// The simulated Venlix platform: one HTTPS server on 127.0.0.1 that answers for the primary edition,
// the second edition and the media host by the Host header. See README.md beside this file.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SIMULATED_PLATFORM_ADDRESSES as ADDRESSES } from '../../src/shared/platformAddresses';
import type { BootData, Edition, SimConversationView, SimMessageView, SimOutputView } from './bootData';
import { createTestCertificate, type TestCertificate } from '../helpers/testCertificate';
import { PAGE_REPORTED_KINDS, SimEventLog, type SimEvent, type SimEventBody, type SimEventKind, type SimEventOf } from './eventLog';
import { RESULT_IMAGE } from './media';
import { chatPageHtml, errorPageHtml, pageBundle, promptFramePageHtml, regionPageHtml, securityFramePageHtml, signInPageHtml } from './pageAssets';
import { defaultScenario, mergeScenario, type AccountScenario, type ComposerMode, type DeepPartial } from './scenario';
import { resultVideoBytes, SimVideoLibrary } from './videoResults';

// The platform's media endpoints, called by its own page with the page's cookies.
const PLAY_INFO_PATH = '/morvessa/media/get_play_info';
const DOWNLOAD_INFO_PATH = '/creativity/resource/get_without_watermark';

const SESSION_COOKIE = 'vx_session';

const hostOf = (origin: string) => new URL(origin).hostname;
export const SIM_HOSTS = Object.freeze({
  primary: hostOf(ADDRESSES.chatOrigin),
  second: hostOf(ADDRESSES.secondOrigin),
  media: hostOf(ADDRESSES.mediaOrigin),
  /** A look-alike of the primary edition on a host that merely ends in its domain's letters. */
  lookalike: `www.fake${ADDRESSES.primaryDomain}`,
});

interface Conversation {
  id: string;
  edition: Edition;
  title: string;
  messages: SimMessageView[];
}

/** One account's state on the platform: its scenario and its conversations. */
export class SimAccount {
  scenario: AccountScenario = defaultScenario();
  readonly conversations = new Map<string, Conversation>();
  /** Streamed replies held before their end (`reply.holdEnd`), resumed by `releaseReplies`. */
  private readonly held: Array<() => void> = [];
  private repliesReleased = false;

  constructor(
    readonly id: string,
    private readonly platform: SimPlatform,
  ) {}

  /** Merges behaviours into the account's scenario (applies from the next page load). */
  setScenario(patch: DeepPartial<AccountScenario>): this {
    this.scenario = mergeScenario(this.scenario, patch);
    return this;
  }

  resetScenario(): this {
    this.scenario = defaultScenario();
    this.releaseReplies();
    this.repliesReleased = false;
    return this;
  }

  /** Holds a streamed reply's end until `releaseReplies` (called by the completion endpoint). */
  holdReplyEnd(resume: () => void): void {
    if (this.repliesReleased) resume();
    else this.held.push(resume);
  }

  /** Lets every held reply end, and every reply that has not reached its end yet run through. */
  releaseReplies(): void {
    this.repliesReleased = true;
    for (const resume of this.held.splice(0)) resume();
  }

  /**
   * The address that signs this account in on an edition and then opens `next` (the chat home by
   * default); `lookalike` signs in on the look-alike copy of the primary edition instead.
   */
  signInUrl(options: { edition?: Edition; next?: string; lookalike?: boolean } = {}): string {
    const edition = options.edition ?? 'primary';
    const origin = options.lookalike ? `https://${SIM_HOSTS.lookalike}` : edition === 'second' ? ADDRESSES.secondOrigin : ADDRESSES.chatOrigin;
    const query = new URLSearchParams({ account: this.id });
    if (options.next) query.set('next', options.next);
    return `${origin}/__vxsim/signin?${query}`;
  }

  /** This account's events in the order seen, optionally of one kind. */
  events<K extends SimEventKind>(kind: K): SimEventOf<K>[];
  events(): SimEvent[];
  events(kind?: SimEventKind): SimEvent[] {
    return this.platform.events.list({ accountId: this.id, kind });
  }

  conversation(id: string): SimConversationView | undefined {
    const c = this.conversations.get(id);
    return c && { id: c.id, title: c.title, messages: structuredClone(c.messages) };
  }
}

export interface SimPlatformOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
}

export class SimPlatform {
  readonly events = new SimEventLog();
  /** Every produced video, by its id. */
  readonly videos = new SimVideoLibrary(this.events);
  private readonly accounts = new Map<string, SimAccount>();
  private readonly sessions = new Map<string, string>();
  private server: Server | null = null;
  private generations = new Set<ReturnType<typeof setTimeout>>();
  certificate!: TestCertificate;
  port = 0;

  /** The account's state (created on first use). */
  account(id: string): SimAccount {
    let account = this.accounts.get(id);
    if (!account) {
      account = new SimAccount(id, this);
      this.accounts.set(id, account);
    }
    return account;
  }

  readonly origins = Object.freeze({
    primary: ADDRESSES.chatOrigin,
    second: ADDRESSES.secondOrigin,
    media: ADDRESSES.mediaOrigin,
    lookalike: `https://${SIM_HOSTS.lookalike}`,
  });

  /** Each simulated host to this server ("127.0.0.1:<port>"), the form of Chromium's test host map. */
  get hostMap(): Record<string, string> {
    return Object.fromEntries(Object.values(SIM_HOSTS).map((host) => [host, `127.0.0.1:${this.port}`]));
  }

  /** Where a Node-side request for a simulated host must connect, or null for any other host. */
  resolve(host: string): { address: string; port: number } | null {
    return (Object.values(SIM_HOSTS) as string[]).includes(host.toLowerCase()) ? { address: '127.0.0.1', port: this.port } : null;
  }

  async start(options: SimPlatformOptions = {}): Promise<this> {
    this.certificate = createTestCertificate([...Object.values(SIM_HOSTS), ADDRESSES.primaryDomain, ADDRESSES.secondDomain, '127.0.0.1']);
    await pageBundle();
    const server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    for (const timer of this.generations) clearTimeout(timer);
    this.generations.clear();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- request handling ----

  private accountOf(req: IncomingMessage): SimAccount | null {
    const cookie = req.headers.cookie ?? '';
    const match = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]+)`).exec(cookie);
    const id = match ? this.sessions.get(match[1]!) : undefined;
    return id === undefined ? null : this.account(id);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host || 'invalid'}`);
    if (host === SIM_HOSTS.media) return this.handleMedia(url, res);
    // The look-alike host serves copies of the primary edition's pages.
    const lookalike = host === SIM_HOSTS.lookalike;
    const edition: Edition | null = host === SIM_HOSTS.primary || lookalike ? 'primary' : host === SIM_HOSTS.second ? 'second' : null;
    if (!edition) {
      res.writeHead(421, { 'content-type': 'text/plain' });
      res.end('unknown host');
      return;
    }
    const path = url.pathname;
    if (path === '/__vxsim/signin') return this.signIn(edition, url, res, lookalike);
    if (path === '/__vxsim/event' && req.method === 'POST') return this.pageEvent(req, res);
    if (path === '/__vxsim/blank') return framePage(res, path);
    if (path === '/__vxsim/prompt-frame') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(promptFramePageHtml((url.searchParams.get('text') ?? '').slice(0, 200)));
      return;
    }
    if (path === '/__vxsim/download') {
      // the bytes of one download a page starts by itself (capped, so a test cannot fill the disk)
      const bytes = Math.min(Math.max(Number(url.searchParams.get('bytes')) || 0, 0), 64 * 1024 * 1024);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="intrusion-${Number(url.searchParams.get('n')) || 0}.bin"`, 'content-length': String(bytes) });
      res.end(Buffer.alloc(bytes, 0x2a));
      return;
    }
    if (path === '/__vxsim/hang') {
      // 204 while the account's pages should stay busy; anything else ends a running hang.
      res.writeHead((this.accountOf(req)?.scenario.page.hangMs ?? 0) > 0 ? 204 : 200, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (path === '/__vxsim/pointer-hold') {
      // 204 (after a short wait, so the page's loop of synchronous requests stays slow) while the
      // account's page should stay busy at its send control
      const held = () => this.accountOf(req)?.scenario.sendControl.holdOnPointer === true;
      const answer = () => {
        res.writeHead(held() ? 204 : 200, { 'cache-control': 'no-store' });
        res.end();
      };
      if (held()) setTimeout(answer, 100);
      else answer();
      return;
    }
    if (path === '/__vxsim/upload-hold') {
      // 204 while the account's typed prompt should wait behind a pending upload
      res.writeHead(this.accountOf(req)?.scenario.uploads.holdAfterTyping ? 204 : 200, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (path === '/api/chat/completion' && req.method === 'POST') return this.completion(edition, req, res);
    if ((path === PLAY_INFO_PATH || path === DOWNLOAD_INFO_PATH) && req.method === 'POST') return this.mediaEndpoint(path, req, res);
    if (path.startsWith('/api/conversation/')) return this.conversationApi(req, decodeURIComponent(path.slice(18)), res);
    if (path === '/' || path === '') return redirect(res, edition === 'second' ? '/chat' : '/chat/');
    if (path === '/passport/login') return this.staticPage(req, res, (hangMs) => signInPageHtml(edition, hangMs));
    if (path === '/region-restricted') return this.staticPage(req, res, (hangMs) => regionPageHtml(edition, hangMs));
    if (path === '/sec/Captcha') return this.staticPage(req, res, () => securityFramePageHtml());
    if (path === '/membership/subscribe') return framePage(res, path);
    if (path === '/chat' || path === '/chat/') return this.chatPage(edition, null, req, res);
    const conversation = /^\/chat\/([A-Za-z0-9_-]{1,128})\/?$/.exec(path);
    if (conversation) return this.chatPage(edition, conversation[1]!, req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }

  private signIn(edition: Edition, url: URL, res: ServerResponse, lookalike: boolean): void {
    const accountId = url.searchParams.get('account') ?? '';
    if (!accountId) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('account missing');
      return;
    }
    this.account(accountId);
    const token = randomBytes(18).toString('base64url');
    this.sessions.set(token, accountId);
    const domain = edition === 'second' ? ADDRESSES.secondDomain : ADDRESSES.primaryDomain;
    const next = url.searchParams.get('next') ?? (edition === 'second' ? '/chat' : '/chat/');
    // The look-alike's cookie stays on its own host.
    const scope = lookalike ? '' : ` Domain=${domain};`;
    res.writeHead(302, {
      location: /^\/(?![/\\])/.test(next) ? next : '/',
      'set-cookie': `${SESSION_COOKIE}=${token};${scope} Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`,
    });
    res.end();
  }

  private chatPage(edition: Edition, conversationId: string | null, req: IncomingMessage, res: ServerResponse): Promise<void> | void {
    const account = this.accountOf(req);
    this.events.record(account?.id ?? '', { kind: 'page-load', path: new URL(req.url ?? '/', 'https://x').pathname, signedIn: !!account });
    if (!account) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(signInPageHtml(edition));
      return;
    }
    const wall = account.scenario.page.wall;
    if (wall === 'region') return redirect(res, '/region-restricted');
    if (wall === 'page-error') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(errorPageHtml(edition, account.scenario.page.hangMs));
      return;
    }
    const history = [...account.conversations.values()]
      .filter((c) => c.edition === edition)
      .reverse()
      .map((c) => ({ id: c.id, title: c.title }));
    // A platform that reopens the last conversation on its chat home shows it there in full.
    const reopened = !conversationId && account.scenario.page.reopenLastConversation ? history[0]?.id : undefined;
    const shownId = conversationId ?? reopened;
    const conversation = shownId ? account.conversation(shownId) ?? null : null;
    const boot: BootData = { accountId: account.id, edition, scenario: account.scenario, conversation, history };
    return Promise.all([pageBundle(), delay(account.scenario.page.responseDelayMs)]).then(([script]) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(chatPageHtml(boot, script, SIM_HOSTS.lookalike));
    });
  }

  /** A page outside the chat app; it hangs like the account's other pages. */
  private staticPage(req: IncomingMessage, res: ServerResponse, html: (hangMs: number) => string): void {
    const account = this.accountOf(req);
    this.events.record(account?.id ?? '', { kind: 'page-load', path: new URL(req.url ?? '/', 'https://x').pathname, signedIn: !!account });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html(account?.scenario.page.hangMs ?? 0));
  }

  private async pageEvent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = this.accountOf(req);
    const body = JSON.parse((await readBody(req)) || '{}') as SimEventBody;
    if (PAGE_REPORTED_KINDS.has(body.kind)) this.events.record(account?.id ?? '', body);
    res.writeHead(204);
    res.end();
  }

  private async mediaEndpoint(path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = this.accountOf(req);
    const raw = await readBody(req);
    const endpoint = path === PLAY_INFO_PATH ? 'play_info' : 'download_info';
    await this.videos.answer(endpoint, account?.id ?? null, account?.scenario.videoResult ?? null, req, raw, res);
  }

  private conversationApi(req: IncomingMessage, id: string, res: ServerResponse): void {
    const account = this.accountOf(req);
    if (!account) return json(res, 401, { code: 401, message: '未登录' });
    const conversation = account.conversation(id);
    if (!conversation) return json(res, 404, { code: 404, message: '会话不存在' });
    json(res, 200, conversation);
  }

  private async completion(edition: Edition, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = this.accountOf(req);
    const raw = await readBody(req);
    if (!account) return json(res, 401, { code: 401, message: '未登录' });
    let request: { prompt?: unknown; conversation_id?: unknown; mode?: unknown };
    try {
      request = JSON.parse(raw || '{}') as typeof request;
    } catch {
      return json(res, 400, { code: 400, message: '请求格式错误' });
    }
    const prompt = String(request.prompt ?? '');
    let conversation = typeof request.conversation_id === 'string' ? account.conversations.get(request.conversation_id) : undefined;
    if (!conversation) {
      conversation = { id: newConversationId(), edition, title: prompt.slice(0, 24) || '新对话', messages: [] };
      account.conversations.set(conversation.id, conversation);
    }
    // A scripted conversation: the n-th completion of a conversation takes the n-th reply override.
    const turn = conversation.messages.filter((m) => m.role === 'user').length;
    const spec = account.scenario.replies[turn] ?? {};
    const base = account.scenario.reply;
    const byMode = typeof request.mode === 'string' ? base.byMode[request.mode as ComposerMode] : undefined;
    const reply = { ...base, text: byMode?.text ?? base.text, ...spec, outputs: spec.outputs ?? byMode?.outputs ?? base.outputs };
    const backToChat = spec.backToChat === true;
    conversation.messages.push({ id: `u-${newId()}`, role: 'user', text: prompt, status: 'done', outputs: [] });
    const assistant: SimMessageView = { id: `a-${newId()}`, role: 'assistant', text: '', status: 'generating', outputs: [] };
    conversation.messages.push(assistant);
    const conversationId = conversation.id;
    this.events.record(account.id, {
      kind: 'completion-request',
      conversationId,
      prompt,
      transport: String(req.headers['x-vxsim-transport'] ?? 'unknown'),
    });
    const outputs: SimOutputView[] = reply.outputs.map((o, i) => {
      // Later turns of a conversation name their outputs apart from the first turn's.
      const name = turn === 0 ? `${conversationId}-${i}` : `${conversationId}-${turn}-${i}`;
      return o.type === 'image'
        ? { type: 'image', url: `${ADDRESSES.mediaOrigin}/image/${name}.png` }
        : this.videos.create(account.id, conversationId, name);
    });

    if (reply.kind === 'http-error') {
      assistant.status = 'error';
      this.events.record(account.id, { kind: 'completion-finished', conversationId, dataLines: 0, outcome: 'broken' });
      return json(res, 500, { code: 500, message: '服务繁忙' });
    }
    if (reply.kind === 'json') {
      await delay(reply.firstByteDelayMs);
      assistant.text = reply.text;
      assistant.outputs = this.videos.finish(outputs, account.scenario.videoResult.finishAfterMs);
      assistant.status = 'done';
      this.events.record(account.id, { kind: 'completion-finished', conversationId, dataLines: 0, outcome: 'done' });
      return json(res, 200, { conversation_id: conversationId, message_id: assistant.id, text: reply.text, outputs, back_to_chat: backToChat });
    }

    // An event stream. The reply is generated on the server's own clock, so a page that goes away
    // (a navigation) finds the finished reply in the conversation when it comes back.
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.flushHeaders();
    let open = true;
    let dataLines = 0;
    res.on('close', () => {
      open = false;
    });
    const pieces = splitText(reply.text, Math.max(1, reply.chunks));
    const lines: string[] = [
      `event: meta\ndata: ${JSON.stringify({ type: 'meta', conversation_id: conversationId, message_id: assistant.id })}\n\n`,
      ...pieces.map((text) => `data: ${JSON.stringify({ type: 'delta', text })}\n\n`),
      `data: ${JSON.stringify({ type: 'done', outputs, back_to_chat: backToChat })}\n\n`,
    ];
    const breakAfter = reply.kind === 'stream-error' ? Math.max(1, Math.floor(lines.length / 2)) : lines.length;
    let holdEnd = reply.holdEnd;
    const step = (index: number) => {
      if (holdEnd && index === lines.length - 1) {
        holdEnd = false;
        account.holdReplyEnd(() => step(index));
        return;
      }
      if (index >= breakAfter) {
        const broken = reply.kind === 'stream-error';
        assistant.status = broken ? 'error' : 'done';
        if (!broken) assistant.outputs = this.videos.finish(outputs, account.scenario.videoResult.finishAfterMs);
        this.events.record(account.id, { kind: 'completion-finished', conversationId, dataLines, outcome: broken ? 'broken' : open ? 'done' : 'closed' });
        if (broken) res.destroy();
        else res.end();
        return;
      }
      const line = lines[index]!;
      if (index > 0 && index < lines.length - 1) assistant.text += pieces[index - 1]!;
      if (!open) {
        this.later(() => step(index + 1), reply.intervalMs);
        return;
      }
      // Each line is written in two pieces so that a reader sees a partial line at a chunk's end.
      const cut = Math.floor(line.length / 2);
      res.write(line.slice(0, cut));
      dataLines += 1;
      this.later(() => {
        if (open) res.write(line.slice(cut));
        // The keep-alive line is exactly the prefix and one blank: never a data frame.
        if (open && index === 0) res.write('data: \n\n');
        this.later(() => step(index + 1), reply.intervalMs);
      }, 2);
    };
    this.later(() => step(0), reply.firstByteDelayMs);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.generations.delete(timer);
      fn();
    }, ms);
    this.generations.add(timer);
  }

  private async handleMedia(url: URL, res: ServerResponse): Promise<void> {
    const video = /^\/video\/([\w.-]+)\.mp4$/.exec(url.pathname);
    if (video && this.videos.hasFile(video[1]!)) {
      const bytes = await resultVideoBytes();
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length, 'cache-control': 'public, max-age=3600' });
      res.end(bytes);
      return;
    }
    if (/^\/image\/[\w.-]+\.png$/.test(url.pathname)) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': RESULT_IMAGE.length, 'cache-control': 'public, max-age=3600' });
      res.end(RESULT_IMAGE);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
}

/** The platform's subscription frame, and a blank page of the simulation's own. */
function framePage(res: ServerResponse, path: string): void {
  const text = path.startsWith('/membership') ? '订阅会员，解锁全部模型' : '';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><p>${text}</p></body></html>`);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location });
  res.end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function newId(): string {
  return randomBytes(6).toString('hex');
}

function newConversationId(): string {
  return `${Date.now()}${randomBytes(3).readUIntBE(0, 3).toString().padStart(8, '0')}`;
}

function splitText(text: string, parts: number): string[] {
  const chars = Array.from(text);
  const size = Math.ceil(chars.length / parts) || 1;
  return Array.from({ length: parts }, (_, i) => chars.slice(i * size, (i + 1) * size).join(''));
}

/** Starts a simulated platform on a free port. */
export async function startSimPlatform(options: SimPlatformOptions = {}): Promise<SimPlatform> {
  return new SimPlatform().start(options);
}
