// The platform's interruptions besides the walls of app.ts: the desktop-download promotion and the
// uploaded-material consent dialog. Clicks on the promotion's close control and on the consent
// buttons are reported with their isTrusted flag.
import type { AccountScenario } from '../scenario';
import { h, type VNode } from './framework';
import { report } from './harness';

export interface DialogHooks {
  /** Confirming the consent dialog that stood in for a send performs that send. */
  onMaterialConfirmedSend(): void;
  /** A new conversation address after a confirm (the `navigate` behaviour). */
  onMaterialNavigate(): void;
  /** Drops one attachment after a confirm (the `drop-attachment` behaviour). */
  onMaterialDropAttachment(): void;
  update(): void;
}

export interface PlatformDialogs {
  /**
   * True when the consent dialog took the send over (the caller then does not send). Like the
   * platform, it asks only about a send that carries uploaded material.
   */
  interceptSend(carriesMaterial: boolean): boolean;
  overlays(): Array<VNode | null>;
  snapshot(): Record<string, unknown>;
}

const CONSENT_BODY = '请确认你上传、使用的素材已获得充分授权，不侵犯他人的肖像权、著作权等合法权益。';

export function createPlatformDialogs(scenario: AccountScenario, hooks: DialogHooks): PlatformDialogs {
  const settings = scenario.dialogs;
  let promotionShown = settings.promotion !== 'none';
  let materialShown = settings.material !== 'none' && settings.materialOn === 'load';
  let materialForSend = false;
  let materialAnswered = false;

  function closePromotion(control: string) {
    return (event: { isTrusted: boolean }) => {
      report({ kind: 'control-activation', control, isTrusted: event.isTrusted });
      if (settings.promotionSticky) return;
      promotionShown = false;
      hooks.update();
    };
  }

  function promotion(): VNode | null {
    if (!promotionShown) return null;
    const variant = settings.promotion;
    return h(
      'div',
      { key: 'promotion', className: 'promo-dialog', role: 'dialog' },
      h('h3', { className: 'promo-title' }, '下载电脑版'),
      h('p', { className: 'promo-text' }, '使用完整功能，长视频生成与批量导出更流畅'),
      h(
        'div',
        { className: 'promo-actions' },
        variant === 'snooze' ? h('button', { type: 'button', className: 'promo-snooze', onClick: closePromotion('promotion-snooze') }, '下次提醒我') : null,
        h('button', { type: 'button', className: 'promo-download' }, '立即下载电脑版'),
      ),
      variant === 'close-label'
        ? h('button', { type: 'button', className: 'promo-close', 'aria-label': '关闭', onClick: closePromotion('promotion-close') }, '×')
        : null,
      variant === 'corner' ? h('div', { className: 'promo-corner', onClick: closePromotion('promotion-corner') }, '×') : null,
    );
  }

  function onMaterialAction(action: '确认' | '拒绝' | '取消') {
    return (event: { isTrusted: boolean }) => {
      report({ kind: 'control-activation', control: `material-${action}`, isTrusted: event.isTrusted });
      if (action !== '确认') {
        materialShown = false;
        materialForSend = false;
        hooks.update();
        return;
      }
      const behaviour = settings.materialOnConfirm;
      if (behaviour === 'stay') return;
      materialAnswered = true;
      materialShown = false;
      const sends = materialForSend;
      materialForSend = false;
      if (behaviour === 'navigate') hooks.onMaterialNavigate();
      if (behaviour === 'drop-attachment') hooks.onMaterialDropAttachment();
      if (sends) hooks.onMaterialConfirmedSend();
      hooks.update();
    };
  }

  const actionButton = (action: '确认' | '拒绝' | '取消', key: string) =>
    h('button', { key, type: 'button', className: `material-action material-${key}`, onClick: onMaterialAction(action) }, action);

  function material(): VNode | null {
    if (!materialShown) return null;
    const variant = settings.material;
    if (variant === 'detached') {
      // The texts and the buttons share no close ancestor: the buttons sit deep in a toolbar.
      let toolbar: VNode = h('div', { className: 'material-toolbar-buttons' }, actionButton('取消', 'cancel'), actionButton('确认', 'confirm'));
      for (let depth = 0; depth < 12; depth += 1) toolbar = h('div', { className: `toolbar-level-${depth}` }, toolbar);
      return h(
        'div',
        { key: 'material', className: 'material-detached' },
        h('div', { className: 'material-notice' }, h('div', { className: 'material-title' }, '安全确认'), h('div', {}, CONSENT_BODY)),
        h('div', { className: 'material-toolbar' }, toolbar),
      );
    }
    let body = CONSENT_BODY;
    if (variant === 'mentions-login') body += '继续前请先登录你的账号。';
    if (variant === 'mentions-payment') body += '使用该素材需支付额外费用。';
    return h(
      'div',
      { key: 'material', className: 'material-dialog', role: 'dialog' },
      h('div', { className: 'material-title' }, '安全确认'),
      h('div', { className: 'material-body' }, body),
      variant === 'two-confirm'
        ? h('div', { className: 'material-extra' }, h('span', {}, '素材说明已阅读'), actionButton('确认', 'confirm-extra'))
        : null,
      h(
        'div',
        { className: 'material-actions' },
        variant === 'confirm-only' ? null : actionButton('拒绝', 'reject'),
        actionButton('确认', 'confirm'),
      ),
    );
  }

  return {
    interceptSend(carriesMaterial) {
      if (settings.material === 'none' || settings.materialOn !== 'send' || materialAnswered || !carriesMaterial) return false;
      materialShown = true;
      materialForSend = true;
      hooks.update();
      return true;
    },
    overlays: () => [promotion(), material()],
    snapshot: () => ({ promotionShown, materialShown }),
  };
}
