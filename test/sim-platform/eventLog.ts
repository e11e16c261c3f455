// Everything the simulation saw that matters for "sent exactly once": every activation of the send
// control (with its isTrusted flag), every Enter in the editor (by key or key code 13, trusted or
// not), every send the page acted on, and every completion request the server received.

export interface SimEventBase {
  seq: number;
  at: number;
  accountId: string;
}

export type SimEventBody =
  | { kind: 'send-activation'; isTrusted: boolean; ignored: boolean }
  | { kind: 'enter-key'; type: string; isTrusted: boolean; key: string; keyCode: number }
  | { kind: 'submit'; via: 'click' | 'enter'; text: string }
  | { kind: 'completion-request'; conversationId: string; prompt: string; transport: string }
  | { kind: 'completion-finished'; conversationId: string; dataLines: number; outcome: 'done' | 'broken' | 'closed' }
  | { kind: 'page-load'; path: string; signedIn: boolean }
  | { kind: 'page-error'; message: string }
  | {
      kind: 'media-request';
      endpoint: 'play_info' | 'download_info';
      /** The raw query, without "?". */
      query: string;
      contentType: string;
      agwJsConv: string;
      origin: string;
      referer: string;
      body: Record<string, unknown>;
    }
  | { kind: 'page-hang'; path: string; ms: number }
  /** One dialog of the page's dialog loop came back: its number (from 1) and the page's answer. */
  | { kind: 'page-dialog'; index: number; type: string; answer: unknown }
  /** The look-alike frame's prompt came back with this answer (null: cancelled). */
  | { kind: 'frame-prompt'; answer: string | null }
  /** The pointer reached the send control and the page's main thread went busy (`holdOnPointer`). */
  | { kind: 'pointer-hold' }
  /** A click on a platform control other than the send control (promotion close, consent buttons, "更多", video controls). */
  | { kind: 'control-activation'; control: string; isTrusted: boolean };

export type SimEvent = SimEventBase & SimEventBody;
export type SimEventKind = SimEvent['kind'];
export type SimEventOf<K extends SimEventKind> = Extract<SimEvent, { kind: K }>;

/** Kinds the page reports itself (the others are recorded by the server). */
export const PAGE_REPORTED_KINDS: ReadonlySet<SimEventKind> = new Set(['send-activation', 'enter-key', 'submit', 'page-error', 'page-hang', 'pointer-hold', 'control-activation', 'page-dialog', 'frame-prompt']);

export class SimEventLog {
  private readonly events: SimEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private seq = 0;

  record(accountId: string, body: SimEventBody): SimEvent {
    const event = { seq: ++this.seq, at: Date.now(), accountId, ...body } as SimEvent;
    this.events.push(event);
    for (const wake of [...this.waiters]) wake();
    return event;
  }

  /** Events in the order seen, optionally of one account and of one kind. */
  list<K extends SimEventKind>(filter: { accountId?: string; kind: K }): SimEventOf<K>[];
  list(filter?: { accountId?: string; kind?: SimEventKind }): SimEvent[];
  list(filter: { accountId?: string; kind?: SimEventKind } = {}): SimEvent[] {
    return this.events.filter(
      (e) => (filter.accountId === undefined || e.accountId === filter.accountId) && (filter.kind === undefined || e.kind === filter.kind),
    );
  }

  /** Resolves with the first event (already seen or later) that matches, or rejects after the time limit. */
  waitFor(match: (event: SimEvent) => boolean, timeoutMs = 10_000): Promise<SimEvent> {
    const found = this.events.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const wake = () => {
        const hit = this.events.find(match);
        if (!hit) return;
        cleanup();
        resolve(hit);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`sim event not seen within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
    });
  }

  clear(accountId?: string): void {
    if (accountId === undefined) this.events.length = 0;
    else for (let i = this.events.length - 1; i >= 0; i -= 1) if (this.events[i]!.accountId === accountId) this.events.splice(i, 1);
  }
}
