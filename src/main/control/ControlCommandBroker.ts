// Carries local control commands from the main process to the studio page and the page's
// answers back. One broker per process, created before the main window so that the page's
// first announcement is not missed.

import { randomUUID } from 'node:crypto';
import type { PageSender } from '../../platform/ports';
import {
  CONTROL_COMMAND_CHANNEL,
  type BrokerCommandCode,
  type ControlCommand,
  type ControlCommandAction,
  type ControlCommandRequest,
  type ControlCommandResult,
} from '../../shared/controlCommands';
import type { ControlCommandBrokerContract, ControlCommandBrokerOptions } from './controlBrokerContract';

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
/** Preflights and inspections drive an account view; the page gives up after 55 s itself. */
export const LONG_COMMAND_TIMEOUT_MS = 60_000;

const LONG_ACTIONS: ReadonlySet<ControlCommandAction> = new Set(['video_preflight', 'inspect_submission']);

export function commandTimeoutMs(action: ControlCommandAction, defaultMs: number): number {
  return LONG_ACTIONS.has(action) ? LONG_COMMAND_TIMEOUT_MS : defaultMs;
}

interface PendingCommand {
  resolve: (result: ControlCommandResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

function brokerResult(commandId: string, code: BrokerCommandCode): ControlCommandResult {
  return { commandId, ok: false, code };
}

export class ControlCommandBroker implements ControlCommandBrokerContract {
  private readonly getRenderer: () => PageSender | null | undefined;
  private readonly timeoutMs: number;
  private readonly pending = new Map<string, PendingCommand>();
  /**
   * Readiness belongs to the page that announced itself: a main window created again later has
   * a new page, which must announce itself before it gets commands.
   */
  private readyPageId: number | null = null;
  private closed = false;

  constructor(options: ControlCommandBrokerOptions) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw new RangeError(`command time limit must be a positive number of milliseconds, got ${timeoutMs}`);
    }
    this.getRenderer = options.getRenderer;
    this.timeoutMs = timeoutMs;
  }

  /** Commands sent and not yet answered, timed out or closed. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private livePage(): PageSender | null {
    const page = this.getRenderer();
    return page && !page.isDestroyed() ? page : null;
  }

  dispatch(command: ControlCommandRequest): Promise<ControlCommandResult> {
    const page = this.livePage();
    if (!page) return Promise.resolve(brokerResult('', 'RENDERER_UNAVAILABLE'));
    if (this.readyPageId !== page.id) return Promise.resolve(brokerResult('', 'RENDERER_NOT_READY'));

    const commandId = randomUUID();
    const outgoing: ControlCommand = { ...command, commandId };
    return new Promise<ControlCommandResult>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(commandId);
        resolve(brokerResult(commandId, 'RENDERER_TIMEOUT'));
      }, commandTimeoutMs(command.action, this.timeoutMs));
      this.pending.set(commandId, { resolve, timer });
      try {
        page.send(CONTROL_COMMAND_CHANNEL, outgoing);
      } catch {
        // The page went away between the check and the send: nothing reached it, so the
        // command is answered now rather than left to its timer or turned into a rejection.
        clearTimeout(timer);
        this.pending.delete(commandId);
        resolve(brokerResult('', 'RENDERER_UNAVAILABLE'));
      }
    });
  }

  markReady(sender: PageSender): boolean {
    if (this.closed || !this.isCurrentPage(sender)) return false;
    this.readyPageId = sender.id;
    return true;
  }

  markUnavailable(): void {
    this.readyPageId = null;
  }

  isReady(): boolean {
    const page = this.livePage();
    return page !== null && this.readyPageId === page.id;
  }

  complete(sender: PageSender, result: unknown): boolean {
    if (!this.isCurrentPage(sender)) return false;
    if (typeof result !== 'object' || result === null) return false;
    const commandId = (result as { commandId?: unknown }).commandId;
    if (typeof commandId !== 'string' || commandId === '') return false;
    const entry = this.pending.get(commandId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.pending.delete(commandId);
    entry.resolve(result as ControlCommandResult);
    return true;
  }

  /** Final: a closed broker takes no announcement and sends no command again. */
  close(): void {
    this.closed = true;
    this.readyPageId = null;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [commandId, entry] of waiting) {
      clearTimeout(entry.timer);
      entry.resolve(brokerResult(commandId, 'CONTROL_SERVER_STOPPED'));
    }
  }

  private isCurrentPage(sender: PageSender): boolean {
    const page = this.livePage();
    return page !== null && page.id === sender.id;
  }
}
