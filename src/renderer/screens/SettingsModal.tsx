import { FolderOpenOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Input, InputNumber, Modal, Space, Switch } from 'antd';
import { useEffect, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import { MATERIAL_AUTHORIZATION_PREFERENCE_VERSION } from '../../shared/records';
import { clampInitializationLimit } from '../engine/accountViews/initializationLimiter';
import { saveSettingsKeys } from './settingsRecord';
import { dialogFailureText } from './taskFormFields';

// The preferences dialog: the download folder, the consent to confirm the platform's
// material-authorisation dialog automatically, and the initialization concurrency. Each opening
// reads the settings afresh; each save reads them again and replaces only these keys.

const DEFAULT_FOLDER = '~/Downloads/Venlix工作室产物';

export const MIN_INITIALIZATION_CONCURRENCY = 1;
export const MAX_INITIALIZATION_CONCURRENCY = 3;

/**
 * A concurrency as the dialog shows and saves it: the whole number the run's limiter takes (not
 * a number, or 0, is 1; a fraction is cut to its whole part; then kept to 1..3), so what the
 * dialog shows, what it stores and what the run uses are one number.
 */
export function initializationConcurrencyOf(value: unknown): number {
  return clampInitializationLimit(value);
}

/** The success message of a save whose concurrency entry had to be changed to be stored. */
export function concurrencyAdjustedMessage(entered: number, saved: number): string {
  return `设置已保存（初始化并发数 ${entered} 超出 ${MIN_INITIALIZATION_CONCURRENCY}–${MAX_INITIALIZATION_CONCURRENCY} 的范围，已改为 ${saved}）`;
}

/** The number the operator typed last, or null for an empty or unreadable entry. */
function typedNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export interface SettingsModalProps {
  open: boolean;
  onClose(): void;
}

export function SettingsModal({ open, onClose }: SettingsModalProps) {
  const { message } = KitApp.useApp();
  const [downloadDir, setDownloadDir] = useState('');
  const [autoConfirm, setAutoConfirm] = useState(true);
  const [concurrency, setConcurrency] = useState<number | null>(MIN_INITIALIZATION_CONCURRENCY);
  // The field keeps itself to 1..3 when it loses the focus; what was typed tells the save message.
  const [typedConcurrency, setTypedConcurrency] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!open) return;
    let current = true;
    window.pageBridge.settings.get().then(
      (settings) => {
        if (!current) return;
        setDownloadDir(typeof settings.downloadDir === 'string' ? settings.downloadDir : '');
        setAutoConfirm(settings.autoConfirmMaterialAuthorization === true);
        setConcurrency(initializationConcurrencyOf(settings.initializationConcurrency));
        setTypedConcurrency(null);
      },
      (error: unknown) => console.warn('[SettingsModal] 加载设置失败:', thrownMessage(error)),
    );
    return () => {
      current = false;
    };
  }, [open]);

  const browse = async () => {
    try {
      const reply = await window.pageBridge.tasks.selectSaveDir();
      if (reply.success === true && typeof reply.dirPath === 'string' && reply.dirPath !== '') setDownloadDir(reply.dirPath);
      else if (reply.success !== true) message.error(dialogFailureText(reply));
    } catch (error) {
      message.error(dialogFailureText({ error: thrownMessage(error) }));
    }
  };

  const save = async () => {
    setSaving(true);
    const savedConcurrency = initializationConcurrencyOf(concurrency ?? MIN_INITIALIZATION_CONCURRENCY);
    const entered = typedConcurrency;
    try {
      const reply = await saveSettingsKeys(window.pageBridge, {
        downloadDir,
        autoConfirmMaterialAuthorization: autoConfirm,
        materialAuthorizationPreferenceVersion: MATERIAL_AUTHORIZATION_PREFERENCE_VERSION,
        initializationConcurrency: savedConcurrency,
      });
      if (reply.success === true) {
        setConcurrency(savedConcurrency);
        setTypedConcurrency(null);
        message.success(entered !== null && entered !== savedConcurrency ? concurrencyAdjustedMessage(entered, savedConcurrency) : '设置已保存');
        onClose();
      } else {
        message.error(`保存失败：${reply.error ?? ''}`);
      }
    } catch (error) {
      message.error(`保存失败：${thrownMessage(error)}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open={open}
      title="偏好设置"
      width={480}
      onCancel={onClose}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="save" type="primary" loading={saving} onClick={() => void save()}>
          保存
        </Button>,
      ]}
    >
      <div className="settings-section">
        <div className="settings-section-title">产物下载目录</div>
        <Space.Compact style={{ width: '100%' }}>
          <Input
            aria-label="产物下载目录"
            value={downloadDir}
            placeholder={`留空则使用默认目录（${DEFAULT_FOLDER}）`}
            onChange={(event) => setDownloadDir(event.target.value)}
          />
          <Button icon={<FolderOpenOutlined />} onClick={() => void browse()}>
            浏览
          </Button>
        </Space.Compact>
        {downloadDir === '' ? <div className="settings-hint">默认：{DEFAULT_FOLDER}</div> : null}
      </div>
      <div className="settings-section settings-framed">
        <div style={{ flex: 1 }}>
          <div className="settings-section-title">已授权素材自动确认</div>
          <div className="settings-hint">
            开启表示你确认所用素材已获授权。仅处理“安全确认 + 素材充分授权 + 取消或拒绝/确认”的已知弹窗；登录、验证码、支付和未知弹窗交给你处理。
          </div>
        </div>
        <Switch aria-label="已授权素材自动确认" checked={autoConfirm} onChange={setAutoConfirm} />
      </div>
      <div className="settings-section settings-row">
        <div>
          <div className="settings-section-title">初始化并发数</div>
          <div className="settings-hint">只限制建会话、配置和上传；进入生成后立即释放。</div>
        </div>
        <InputNumber
          aria-label="初始化并发数"
          min={MIN_INITIALIZATION_CONCURRENCY}
          max={MAX_INITIALIZATION_CONCURRENCY}
          precision={0}
          value={concurrency}
          onChange={(value) => setConcurrency(typeof value === 'number' ? value : null)}
          onInput={(text) => setTypedConcurrency(typedNumber(text))}
        />
      </div>
    </Modal>
  );
}
