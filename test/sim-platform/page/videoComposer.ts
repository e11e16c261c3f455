// The composer's generation modes and the video composer: the mode entries of each layout, the
// model control with its menu, the composite ratio-and-duration panel with its ratio options and
// duration slider. Mode, model, ratio and duration live here; app.ts asks for the views and the mode.
import type { AccountScenario } from '../scenario';
import { h, type VNode } from './framework';
import { report } from './harness';

export type ComposerMode = 'chat' | 'image' | 'video';

// The platform's own texts, kept apart from the studio's table so a wrong table in the studio shows.
const MODEL_LABELS: Record<string, string> = {
  'vantide-2.5': 'Vantide 2.5',
  'vantide-2.0': 'Vantide 2.0',
  'vantide-2.0-fast': 'Vantide 2.0 Fast',
  'vantide-2.0-mini': 'Vantide 2.0 Mini',
};
/**
 * Needs an entry for every id in MODEL_LABELS, since the menu goes through those ids and reads
 * both tables without a fallback.
 */
const MODEL_NOTES: Record<string, string> = {
  'vantide-2.5': '旗舰画质',
  'vantide-2.0': '均衡之选',
  'vantide-2.0-fast': '快速出片选择',
  'vantide-2.0-mini': '日常生成',
};
const RATIOS = ['1:1', '3:4', '4:3', '9:16', '16:9', '21:9'];
/**
 * Both ends are included. The slider counts positions from zero, so 4 to 15 seconds become
 * positions 0 to 11.
 */
const MIN_SECONDS = 4;
const MAX_SECONDS = 15;

export interface VideoComposer {
  readonly mode: ComposerMode;
  setMode(mode: ComposerMode): void;
  /** The entry controls of the layout, for the action bar. */
  entryControls(): Array<VNode | null>;
  /** The model control and the composite panel, once video mode has mounted them. */
  videoControls(): Array<VNode | null>;
  /** Menus and panels that open above the composer. */
  popups(): Array<VNode | null>;
  /** Whether the model menu has brought up the membership wall. */
  membershipRequested(): boolean;
  snapshot(): Record<string, unknown>;
}

/**
 * Holds the composer's state in this closure. Click and key handlers change it and ask for a
 * render, and the view functions build their nodes from the current values.
 */
export function createVideoComposer(scenario: AccountScenario, update: () => void, flush: () => void): VideoComposer {
  const entry = scenario.modeEntry;
  const settings = scenario.video;
  let mode: ComposerMode = entry.initial;
  // A scenario that starts in video mode has its controls from the first render; the mounting
  // delay applies to a later switch.
  let controlsMounted = mode === 'video';
  let controlsTimer: ReturnType<typeof setTimeout> | null = null;
  let modeMenuOpen = false;
  let moreOpen = false;
  let entriesShown = entry.layout === 'direct';
  let modelMenuOpen = false;
  let paramsOpen = false;
  let model = settings.model;
  let ratio = settings.ratio;
  let seconds = settings.duration;
  let membershipRequested = false;

  // In this layout the mode entries arrive on a timer that starts when the composer is created,
  // whether or not one of the two buttons is clicked.
  if (entry.layout === 'two-more') {
    setTimeout(() => {
      entriesShown = true;
      update();
    }, entry.entriesAfterMs);
  }

  // The single way the mode changes. It also closes the menus that offer modes, and leaving video
  // closes the model menu and the panel, so they are not open on return.
  function setMode(next: ComposerMode): void {
    mode = next;
    modeMenuOpen = false;
    moreOpen = false;
    // Without this, a timer from an earlier switch could mount the controls outside video mode,
    // and the next switch would skip the delay. With a delay of 500 ms, video at 0, chat at 200
    // and video again at 1000, the controls appear at 1500.
    if (controlsTimer) clearTimeout(controlsTimer);
    controlsTimer = null;
    if (next !== 'video') {
      controlsMounted = false;
      modelMenuOpen = false;
      paramsOpen = false;
    } else if (!controlsMounted && entry.controlsAfterMs !== null) {
      // A delay of zero or less mounts them before the update below, so the mode and its controls
      // appear in the same render.
      if (entry.controlsAfterMs <= 0) controlsMounted = true;
      else {
        controlsTimer = setTimeout(() => {
          controlsMounted = true;
          update();
        }, entry.controlsAfterMs);
      }
    }
    update();
  }

  // Takes the control's name first and the event second. The report is synchronous, so handlers
  // that call this first have the activation logged before their state changes.
  const activation = (control: string) => (event: { isTrusted: boolean }) =>
    report({ kind: 'control-activation', control, isTrusted: event.isTrusted });

  function modeButton(target: ComposerMode, label: string): VNode {
    return h(
      'button',
      {
        key: `tab-${target}`,
        type: 'button',
        className: `mode-tab${mode === target ? ' active' : ''}`,
        onClick: () => setMode(target),
      },
      label,
    );
  }

  function tabs(): VNode[] {
    return [modeButton('chat', '对话'), modeButton('image', '图像生成'), modeButton('video', '视频生成')];
  }

  // The key tells two such buttons in one bar apart. They share moreOpen, so either one toggles
  // it.
  function moreButton(key: string): VNode {
    return h(
      'button',
      {
        key,
        type: 'button',
        className: 'more-entry',
        onClick: (event: { isTrusted: boolean }) => {
          activation('more')(event);
          moreOpen = !moreOpen;
          update();
        },
      },
      '更多',
    );
  }

  // Gives the controls of the scenario's layout. The menu and skills layouts only open the mode
  // menu, which popups() draws, while the others put the mode tabs into the bar itself.
  function entryControls(): Array<VNode | null> {
    switch (entry.layout) {
      case 'menu':
        return [
          h(
            'button',
            {
              key: 'mode-trigger',
              className: 'mode-trigger',
              type: 'button',
              'data-valid-btn': 'mode-select-action-btn',
              'aria-haspopup': 'menu',
              // The label of this button follows the mode, unlike the fixed one of the skills
              // button; both toggle the same menu.
              onClick: () => {
                modeMenuOpen = !modeMenuOpen;
                update();
              },
            },
            { chat: '对话', image: '图像', video: '视频' }[mode],
          ),
        ];
      case 'skills':
        return [
          h(
            'button',
            {
              key: 'skills',
              className: 'skills-trigger',
              type: 'button',
              onClick: () => {
                modeMenuOpen = !modeMenuOpen;
                update();
              },
            },
            '技能',
          ),
        ];
      case 'direct':
        return tabs();
      case 'more':
        // The tabs come after the button and carry their own keys, so opening and closing them
        // leaves the button's element in place.
        return [moreButton('more'), ...(moreOpen ? tabs() : [])];
      case 'two-more':
        return [moreButton('more-1'), moreButton('more-2'), ...(entriesShown ? tabs() : [])];
    }
  }

  // Has no closing code of its own: an entry calls setMode, which closes the menu even when the
  // mode picked is the current one.
  function modeMenu(): VNode | null {
    if (!modeMenuOpen) return null;
    const item = (target: ComposerMode, label: string) =>
      h('div', { key: target, role: 'menuitem', className: 'mode-entry', onClick: () => setMode(target) }, label);
    return h(
      'div',
      { key: 'mode-menu', className: 'mode-menu', role: 'menu' },
      item('chat', '对话'),
      item('image', '图像生成'),
      item('video', '视频生成'),
    );
  }

  // A function, not a value, so each render reads the current seconds. With 5 seconds and a unit
  // of 's' it gives '5s'.
  const durationText = () => `${seconds}${settings.durationUnit}`;

  function videoControls(): Array<VNode | null> {
    // Both conditions matter: the mode turns to video at once, while the controls may still be
    // waiting for their timer.
    if (mode !== 'video' || !controlsMounted) return [];
    return [
      h(
        'button',
        {
          key: 'video-model',
          type: 'button',
          className: 'video-model-control',
          'data-input-engine-actionbar-control-key': 'video-model',
          // Opening the model menu closes the parameter panel, and the other control does the
          // reverse, so at most one of the two is open.
          onClick: (event: { isTrusted: boolean }) => {
            activation('model-control')(event);
            modelMenuOpen = !modelMenuOpen;
            paramsOpen = false;
            // Set when the menu opens, not when it closes, and never reset here, so the request
            // outlasts the menu.
            if (modelMenuOpen && settings.membershipWallOnMenu) membershipRequested = true;
            update();
          },
        },
        h('span', { className: 'control-key' }, '模型'),
        ' ',
        h('span', { className: 'control-value' }, MODEL_LABELS[model] ?? model),
      ),
      h(
        'button',
        {
          key: 'params',
          type: 'button',
          className: 'creation-params',
          'data-creation-params-panel-id': 'video-params',
          onClick: (event: { isTrusted: boolean }) => {
            activation('composite-control')(event);
            paramsOpen = !paramsOpen;
            modelMenuOpen = false;
            update();
          },
        },
        `${ratio} · ${durationText()}`,
      ),
    ];
  }

  function modelMenu(): VNode | null {
    if (!modelMenuOpen) return null;
    const rows = Object.keys(MODEL_LABELS).map((id) => {
      // A model without a multiplier in the scenario gives undefined and gets no cost line; a
      // multiplier of 0 would still be shown.
      const cost = settings.costMultipliers[id];
      const locked = settings.lockedModels.includes(id);
      return h(
        'div',
        {
          key: id,
          role: 'option',
          className: `model-option${id === model ? ' selected' : ''}`,
          'aria-selected': id === model ? 'true' : 'false',
          // The menu closes on any pick. A locked model, or a scenario that ignores picks, leaves
          // the model as it was, so a closed menu does not prove the choice was taken.
          onClick: () => {
            modelMenuOpen = false;
            if (!settings.ignoreModelPick && !locked) model = id;
            update();
          },
        },
        h('div', { className: 'model-name' }, MODEL_LABELS[id]!),
        h('div', { className: 'model-note' }, MODEL_NOTES[id]!),
        typeof cost === 'number' ? h('div', { className: 'model-cost' }, `${cost}倍消耗`) : null,
        locked ? h('div', { className: 'model-badge' }, '会员专享') : null,
      );
    });
    return h('div', { key: 'model-menu', className: 'model-menu', role: 'listbox' }, rows);
  }

  // Moves the duration one second per arrow key, or to either end with Home and End. At 15 seconds
  // ArrowRight gives min(11, 12) = 11, so the value stays 15; at 5 seconds ArrowLeft gives
  // position 0, which is 4.
  function onSliderKey(event: { nativeEvent: Event; preventDefault(): void }): void {
    const key = (event.nativeEvent as KeyboardEvent).key;
    // Reported before the checks below, so keys that have no effect are logged too.
    report({ kind: 'control-activation', control: `slider-key:${key}`, isTrusted: event.nativeEvent.isTrusted });
    if (settings.ignoreSliderKeys) return;
    const position = seconds - MIN_SECONDS;
    const max = MAX_SECONDS - MIN_SECONDS;
    let next = position;
    if (key === 'Home') next = 0;
    else if (key === 'End') next = max;
    else if (key === 'ArrowRight' || key === 'ArrowUp') next = Math.min(max, position + 1);
    else if (key === 'ArrowLeft' || key === 'ArrowDown') next = Math.max(0, position - 1);
    else return;
    // Reached only for keys the slider handles. It stops the browser from scrolling the page on
    // them, while others such as Tab keep their normal effect.
    event.preventDefault();
    seconds = MIN_SECONDS + next;
    // Renders at once, so the slider's ARIA values are already current when the key event has been
    // dispatched and the next key can be judged from them.
    flush();
  }

  function paramsPanel(): VNode | null {
    if (!paramsOpen) return null;
    const ratioButtons = RATIOS.map((value) =>
      h(
        'button',
        {
          key: value,
          type: 'button',
          className: `ratio-option${value === ratio ? ' selected' : ''}`,
          // The panel stays open after a pick, unlike the model menu, so a ratio and a duration
          // can be set in one visit.
          onClick: () => {
            if (!settings.ignoreRatioPick) ratio = value;
            update();
          },
        },
        value,
      ),
    );
    // The numeric ARIA values are positions, not seconds; only aria-valuetext gives the duration.
    // At 10 seconds aria-valuenow is 6 of 11 and the fill is about 54.5% wide.
    const position = seconds - MIN_SECONDS;
    return h(
      'div',
      { key: 'params-panel', className: 'params-panel' },
      h('div', { className: 'params-title' }, '比例'),
      h('div', { className: 'ratio-options' }, ratioButtons),
      h('div', { className: 'params-title' }, '时长'),
      h(
        'div',
        {
          className: 'duration-slider',
          role: 'slider',
          tabindex: 0,
          'aria-valuemin': '0',
          'aria-valuemax': String(MAX_SECONDS - MIN_SECONDS),
          'aria-valuenow': String(position),
          'aria-valuetext': durationText(),
          onKeyDown: onSliderKey,
        },
        h('div', { className: 'slider-fill', style: `width: ${(position / (MAX_SECONDS - MIN_SECONDS)) * 100}%` }),
      ),
    );
  }

  return {
    // A getter, because a plain property would keep the mode the composer was created with.
    get mode() {
      return mode;
    },
    setMode,
    entryControls,
    videoControls,
    // Each of the three gives null while closed.
    popups: () => [modeMenu(), modelMenu(), paramsPanel()],
    membershipRequested: () => membershipRequested,
    snapshot: () => ({ mode, controlsMounted, model, ratio, seconds, modelMenuOpen, paramsOpen }),
  };
}
