/*
 * Stands in for a browser view and its host, keeping in memory what the code under test did.
 * Loads, scripts and input go into arrays in call order, while a test sets public fields such as
 * `nativeInput` and `submitCheck` to steer the outcome. Events travel through listener sets kept
 * per event name. Disposing is one-way: it drops the listeners, and from then on scripts and
 * submit presses are rejected.
 */
import type {
  EmbeddedView,
  EmbeddedViewEventName,
  EmbeddedViewEvents,
  NativeInputEvent,
  SubmitPress,
  SubmitPressCheck,
  ViewHost,
  ViewOpenOptions,
} from '../ports';

import { SUBMIT_PRESS_REFUSED_CODE } from '../../shared/bridgeChannels';

// A scripted EmbeddedView for unit tests: scripts answer through `respond`, native input is
// recorded, and events are fired by the test.

export type ScriptResponder = (code: string) => unknown;

export class FakeEmbeddedView implements EmbeddedView {
  readonly inputs: NativeInputEvent[] = [];
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  url = '';
  title = '';
  zoom = 1;
  nativeInput = true;
  shown = 0;
  focused = 0;
  reloads = 0;
  respond: ScriptResponder = () => undefined;
  /** The main process's check of submitting presses; without one every press is refused, as on Chromium. */
  submitCheck: SubmitPressCheck | undefined;
  /** Submitting presses that went down. */
  readonly presses: SubmitPress[] = [];
  /**
   * Sets, so a function registered twice for one event is still called once.
   */
  private readonly listeners = new Map<EmbeddedViewEventName, Set<(...args: never[]) => void>>();
  private disposed = false;

  constructor(readonly partition: string) {}

  /**
   * Records the address and makes it current, but fires no event; a test that needs one emits it
   * itself.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
  }
  reload(): void {
    this.reloads += 1;
  }
  goBack(): void {}
  goForward(): void {}
  canGoBack(): boolean {
    return false;
  }
  canGoForward(): boolean {
    return false;
  }
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    if (this.disposed) throw new Error('The view has been disposed');
    this.scripts.push(code);
    // Awaiting lets `respond` give a plain value or a promise. If it throws, the caller gets a
    // rejection and the script is already recorded.
    return (await this.respond(code)) as T;
  }
  async sendInputEvent(event: NativeInputEvent): Promise<void> {
    if (!this.nativeInput) throw new Error('Native input is not available');
    this.inputs.push(event);
  }
  async pressSubmitControl(press: SubmitPress): Promise<void> {
    if (this.disposed) throw new Error('The view has been disposed');
    if (!this.nativeInput) throw new Error('Native input is not available');
    // The pointer moves before the check runs, so a refused press leaves a mouseMove in `inputs`
    // and nothing in `presses`.
    this.inputs.push({ type: 'mouseMove', x: press.x, y: press.y });
    // The check answers a refusal message, or undefined to let the press go on. The view adds its
    // own partition to what the press carries.
    const refusal = this.submitCheck
      ? this.submitCheck({ taskId: press.taskId, runId: press.runId, purpose: press.purpose, partition: this.partition })
      : 'No submit check is configured: nothing was pressed';
    // The code lets a caller tell a refusal from other failures, such as native input being
    // unavailable.
    if (refusal !== undefined) throw Object.assign(new Error(refusal), { code: SUBMIT_PRESS_REFUSED_CODE });
    this.presses.push({ ...press });
    this.inputs.push({ type: 'mouseDown', x: press.x, y: press.y, button: 'left', clickCount: 1 });
    this.inputs.push({ type: 'mouseUp', x: press.x, y: press.y, button: 'left', clickCount: 1 });
  }
  isNativeInputAvailable(): boolean {
    return this.nativeInput && !this.disposed;
  }
  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  on<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
  }
  off<E extends EmbeddedViewEventName>(event: E, listener: EmbeddedViewEvents[E]): void {
    this.listeners.get(event)?.delete(listener as (...args: never[]) => void);
  }
  /** Fires a view event as the browser would. */
  emit<E extends EmbeddedViewEventName>(event: E, ...args: Parameters<EmbeddedViewEvents[E]>): void {
    if (this.disposed) return;
    // Walks a copy, so a listener that adds or removes listeners does not change who gets this
    // event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }
  show(): void {
    this.shown += 1;
  }
  focus(): void {
    this.focused += 1;
  }
  isDisposed(): boolean {
    return this.disposed;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class FakeViewHost implements ViewHost {
  readonly views: FakeEmbeddedView[] = [];
  async createView(options: ViewOpenOptions): Promise<FakeEmbeddedView> {
    const view = new FakeEmbeddedView(options.partition);
    // Sets the address directly, so an opening URL shows in `url` but not in `loads`.
    if (options.url) view.url = options.url;
    this.views.push(view);
    return view;
  }
  async close(): Promise<void> {
    // Disposed views stay in `views`, so their records can still be read after closing.
    for (const view of this.views) await view.dispose();
  }
}
