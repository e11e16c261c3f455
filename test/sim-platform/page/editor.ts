// The composer's controlled editor. Its own state (`model`) decides what the send control shows;
// text that reaches the element without passing the editor's acceptance policy is put back.
import type { AccountScenario } from '../scenario';
import { SyntheticDomEvent } from './framework';

type EditorSettings = AccountScenario['editor'];

export class EditorController {
  model = '';
  el: HTMLTextAreaElement | HTMLElement | null = null;
  private trustedKeyInTask = false;
  private keyInTask = false;
  private revertTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly settings: EditorSettings,
    private readonly onModelChange: () => void,
    private readonly onEnter: () => void,
  ) {}

  get kind(): EditorSettings['kind'] {
    return this.settings.kind;
  }

  attach = (el: Element): void => {
    this.el = el as HTMLElement;
  };

  /** What the element shows. */
  domText(): string {
    const el = this.el;
    if (!el) return '';
    if (el instanceof HTMLTextAreaElement) return el.value;
    if (this.settings.readsRendered) return el.innerText.replace(/\n$/, '').replace(/\u00a0/g, ' ');
    if (this.settings.lines) return this.linesText(el) ?? el.innerText.replace(/\n$/, '');
    return el.innerText.replace(/\n$/, '');
  }

  /** The text of an editor drawn as one block per line, or null when the element holds anything else. */
  private linesText(el: HTMLElement): string | null {
    const blocks = Array.from(el.childNodes);
    if (blocks.length === 0 || !blocks.every((node) => node instanceof HTMLDivElement)) return null;
    return (blocks as HTMLDivElement[]).map((div) => (div.querySelector('br') && div.childNodes.length === 1 ? '' : div.textContent ?? '')).join('\n');
  }

  private writeDom(text: string): void {
    const el = this.el;
    if (!el) return;
    if (el instanceof HTMLTextAreaElement) {
      if (el.value !== text) el.value = text;
    } else if (this.settings.lines) {
      if (this.linesText(el) === text && text !== '') return;
      const lines = text === '' ? [] : text.split('\n');
      el.replaceChildren(
        ...lines.map((line) => {
          const block = document.createElement('div');
          if (line === '') block.appendChild(document.createElement('br'));
          else block.textContent = line;
          return block;
        }),
      );
    } else if (this.domText() !== text) {
      el.textContent = text;
    }
  }

  private setModel(text: string): void {
    if (this.model === text) return;
    this.model = text;
    this.onModelChange();
  }

  /** Empties the editor and its state (after a send). */
  clear(): void {
    this.writeDom('');
    this.setModel('');
  }

  /** Puts a text into the editor and its state (a page that restores what was sent). */
  restore(text: string): void {
    this.writeDom(text);
    this.setModel(text);
  }

  private markKey(event: Event): void {
    this.keyInTask = true;
    if (event.isTrusted) this.trustedKeyInTask = true;
    setTimeout(() => {
      this.keyInTask = false;
      this.trustedKeyInTask = false;
    }, 0);
  }

  private acceptsDomEvent(event: Event): boolean {
    switch (this.settings.policy) {
      case 'never':
      case 'handlers-only':
        return false;
      case 'lenient':
        return true;
      case 'keystroke':
        return this.keyInTask;
      default:
        return event.isTrusted && this.trustedKeyInTask;
    }
  }

  private acceptsHandlerCalls(): boolean {
    return this.settings.policy === 'handlers' || this.settings.policy === 'handlers-only' || this.settings.policy === 'lenient';
  }

  private scheduleRevert(): void {
    if (this.settings.revert === 'sync') {
      this.writeDom(this.model);
      return;
    }
    if (this.revertTimer) clearTimeout(this.revertTimer);
    this.revertTimer = setTimeout(() => {
      this.revertTimer = null;
      this.writeDom(this.model);
    }, 0);
  }

  /**
   * The editor's input handler. The framework calls it for DOM events; anything else that calls it
   * (a script reaching the page's handlers) hands a record whose target holds the text.
   */
  private readonly handleInput = (event: unknown): void => {
    if (event instanceof SyntheticDomEvent) {
      if (this.acceptsDomEvent(event.nativeEvent)) this.setModel(this.domText());
      else this.scheduleRevert();
      return;
    }
    if (!this.acceptsHandlerCalls()) return;
    if (this.settings.readsRendered) {
      this.setModel(this.domText());
      return;
    }
    const target = (event as { target?: { value?: unknown; innerText?: unknown; textContent?: unknown } } | null)?.target;
    const text = target?.value ?? target?.innerText ?? target?.textContent;
    if (typeof text !== 'string') return;
    this.writeDom(text);
    this.setModel(text);
  };

  private readonly handleKeyDown = (event: SyntheticDomEvent): void => {
    const native = event.nativeEvent as KeyboardEvent;
    this.markKey(native);
    const isEnter = native.key === 'Enter' || native.keyCode === 13 || native.which === 13;
    if (isEnter && !native.shiftKey && this.settings.enterSends) {
      native.preventDefault();
      this.onEnter();
    }
  };

  private readonly handleKeyPress = (event: SyntheticDomEvent): void => {
    this.markKey(event.nativeEvent);
  };

  private readonly handlePaste = (event: SyntheticDomEvent): void => {
    if (this.settings.policy !== 'paste') return;
    const native = event.nativeEvent as ClipboardEvent;
    const text = native.clipboardData?.getData('text/plain') ?? '';
    native.preventDefault();
    const selected = this.selectionCoversAll();
    const next = selected ? text : this.model + text;
    this.writeDom(next);
    this.setModel(next);
  };

  private selectionCoversAll(): boolean {
    const el = this.el;
    if (!el) return true;
    if (el instanceof HTMLTextAreaElement) return el.selectionStart === 0 && el.selectionEnd === el.value.length;
    const selected = window.getSelection()?.toString() ?? '';
    return this.domText() === '' || selected === this.domText();
  }

  /** The handler properties the framework renders onto the editor element. */
  handlers(): Record<string, unknown> {
    return {
      onInput: this.handleInput,
      onChange: this.handleInput,
      onKeyDown: this.handleKeyDown,
      onKeyPress: this.handleKeyPress,
      onPaste: this.handlePaste,
    };
  }
}
