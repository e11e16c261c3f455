// The browser panel of the studio window: the toolbar of the selected account's view, the view
// itself (drawn from its pictures, taking the operator's input: PanelViewSurface.tsx), the state of
// the automation running on it, and the share-link dialog. With separate account windows (a
// development launch option) the panel raises the selected one instead and reports on it.

import {
  ArrowLeftOutlined,
  ArrowRightOutlined,
  CheckCircleFilled,
  CloseCircleFilled,
  HomeOutlined,
  LinkOutlined,
  ReloadOutlined,
  VideoCameraOutlined,
} from '@ant-design/icons';
import { App, Button, Input, Modal, Spin, Switch, Tooltip, Typography } from 'antd';
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import { PageEmbeddedView } from '../../../platform/page/PageEmbeddedView';
import { sleep } from '../../../shared/base/timing';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import { dismissDesktopDownloadPromotion } from '../../automation/platformDialogs';
import { useAccountStore } from '../stores/accountStore';
import { automationEngine } from '../stores/automationEngine';
import { createBrowserPanelTools, PAGE_VIDEO_RESOLVER, type BrowserPanelTools } from '../sidePaths/browserPanelTools';
import { readExperimentalNoWatermark, writeExperimentalNoWatermark } from '../sidePaths/experimentalDownload';
import { initializationLimiter } from '../accountViews/initializationLimiter';
import { dispatchPageWindowEvent, onPageWindowEvent } from '../stores/pageWindowEvents';
import { pageSidePathDrivers, type SidePathDeps } from '../sidePaths/sidePathDrivers';
import { sidePathMarks } from '../stores/sidePathMarks';
import { createSubmissionInspection } from '../sidePaths/submissionInspection';
import { createSubmissionReconciliation } from '../sidePaths/submissionReconciliation';
import { createTaskRouting } from './taskRouting';
import { createTaskRunPipeline } from '../run/taskRunPipeline';
import { useTaskStore } from '../pageTaskEngine';
import { createVideoPreflight } from '../sidePaths/videoPreflight';
import { PanelViewSurface, drawsInPanel } from './PanelViewSurface';
import { createWebviewPool, type PanelFeedback, type PanelView, type WebviewPool } from '../accountViews/webviewPool';
import { platformDomain, platformHomeUrl } from '../accountViews/webviewRules';

export interface BrowserPanelProps {
  /** Any change re-runs the view pool's synchronisation (the application passes 0). */
  refreshKey?: number;
}

interface PanelRuntime {
  pool: WebviewPool;
  tools: BrowserPanelTools;
}

const BUSY_STATES = new Set(['idle', 'completed', 'failed']);
const SHARE_TITLE = '解析公开分享链接';
const EXPERIMENTAL_LABEL = '实验直取';
const EXPERIMENTAL_TOOLTIP = '官方未开放无水印时，手动提取再试实验直取（未经官方授权，可能仍含水印）';

export function BrowserPanel({ refreshKey = 0 }: BrowserPanelProps) {
  const { message, notification } = App.useApp();
  const [runtime, setRuntime] = useState<PanelRuntime | null>(null);

  useEffect(() => {
    const feedback: PanelFeedback = {
      success: (text) => void message.success(text),
      info: (text) => void message.info(text),
      warning: (text) => void message.warning(text),
      error: (text) => void message.error(text),
      showSticky: (key, notice) =>
        notification.warning({ key, title: notice.title, description: notice.description, placement: 'topRight', duration: false }),
      closeSticky: (key) => notification.destroy(key),
    };
    const pool = createWebviewPool({
      accounts: useAccountStore,
      tasks: useTaskStore,
      createView: (options) => PageEmbeddedView.create(options),
      dismissPromotion: dismissDesktopDownloadPromotion,
      feedback,
      runs: automationEngine.runs,
    });
    const tools = createBrowserPanelTools({
      pool,
      accounts: useAccountStore,
      tasks: useTaskStore,
      bridge: () => window.pageBridge,
      feedback,
      abortReservation: (taskId) => automationEngine.abort(taskId),
      isAccountReserved: (accountId) => automationEngine.isAccountReserved(accountId),
      marks: sidePathMarks,
    });
    const { runTaskAutomation } = createTaskRunPipeline({
      tasks: useTaskStore,
      accounts: useAccountStore,
      panel: pool,
      bridge: () => window.pageBridge,
      feedback,
      extractVideoOutputs: tools.extractVideoOutputs,
      recoverVideoAfterChatReply: (taskId, runId) => useTaskStore.getState().recoverVideoAfterChatReply(taskId, runId),
    });
    const routing = createTaskRouting({ panel: pool, accounts: useAccountStore, tasks: useTaskStore, runTaskAutomation });
    const sidePaths: SidePathDeps = {
      registries: pool.registries,
      accounts: useAccountStore,
      tasks: useTaskStore,
      bridge: () => window.pageBridge,
      feedback,
      checkAccountAvailability: pool.checkAccountAvailability,
      drivers: pageSidePathDrivers,
      video: PAGE_VIDEO_RESOLVER,
      marks: sidePathMarks,
      engine: automationEngine,
      limiter: initializationLimiter,
      log: console,
      now: () => Date.now(),
      delay: sleep,
    };
    const handleVideoPreflight = createVideoPreflight(sidePaths);
    const handleInspectSubmission = createSubmissionInspection(sidePaths);
    const reconciliation = createSubmissionReconciliation({ ...sidePaths, dispatchPageEvent: dispatchPageWindowEvent, display: pool.display });
    pool.start();
    routing.start();
    const stopCancel = onPageWindowEvent('cancel-task-automation', (detail) => tools.handleCancelTaskAutomation(detail));
    const stopOpen = onPageWindowEvent('open-task-conversation', (detail) => void tools.handleOpenTaskConversation(detail));
    // reads the selected account when the request comes, so it needs no renewal when the selection changes
    const stopSelfCheck = onPageWindowEvent('adapter-self-check', () => void tools.handleAdapterSelfCheck());
    const stopPreflight = onPageWindowEvent('video-preflight', (detail) => void handleVideoPreflight(detail));
    const stopInspection = onPageWindowEvent('inspect-submission', (detail) => void handleInspectSubmission(detail));
    const stopSubmissionListeners = reconciliation.registerSubmissionListeners();
    setRuntime({ pool, tools });
    return () => {
      stopCancel();
      stopOpen();
      stopSelfCheck();
      stopPreflight();
      stopInspection();
      stopSubmissionListeners();
      routing.stop();
      pool.dispose();
    };
  }, [message, notification]);

  useEffect(() => {
    runtime?.pool.setRefreshKey(refreshKey);
  }, [runtime, refreshKey]);

  if (!runtime) return <div style={panelStyle} />;
  return <PanelBody pool={runtime.pool} tools={runtime.tools} />;
}

function PanelBody({ pool, tools }: PanelRuntime) {
  const active = useAccountStore((state) => state.accounts.find((account) => account.id === state.selectedAccountId) ?? null);
  const activeId = active?.id ?? null;
  const busy = useTaskStore((state) => (activeId ? state.accountBusy[activeId] === true : false));
  const automation = useTaskStore((state) => (activeId ? state.accountAutomationState[activeId] : undefined));
  const automationMessage = useTaskStore((state) => (activeId ? (state.accountAutoMessage[activeId] ?? '') : ''));
  const { loadingOverlayVisible, loadingMessage, toolBusy, webviewVersion } = useStore(pool.display);
  const activeView = activeId && webviewVersion >= 0 ? pool.viewOf(activeId) : null;
  const inPanel = activeView ? drawsInPanel(activeView) : true;
  const accountName = useCallback((id: string) => useAccountStore.getState().accounts.find((account) => account.id === id)?.name ?? id, []);
  const [shareOpen, setShareOpen] = useState(false);
  const [shareLink, setShareLink] = useState('');
  const [experimental, setExperimental] = useState(() => readExperimentalNoWatermark());

  const withView = (act: (view: PanelView) => void) => () => {
    const view = activeId ? pool.viewOf(activeId) : null;
    if (!view) return;
    try {
      act(view);
    } catch (error) {
      console.warn('[BrowserPanel] 工具栏操作失败:', error);
    }
  };
  const confirmShare = async () => {
    if (await tools.downloadPublicShareLink(shareLink)) {
      setShareOpen(false);
      setShareLink('');
    }
  };

  return (
    <div style={panelStyle} data-testid="browser-panel">
      <div style={toolbarStyle}>
        <Button size="small" icon={<ArrowLeftOutlined />} onClick={withView((view) => view.canGoBack() && view.goBack())}>
          后退
        </Button>
        <Button size="small" icon={<ArrowRightOutlined />} onClick={withView((view) => view.canGoForward() && view.goForward())}>
          前进
        </Button>
        <Button size="small" icon={<ReloadOutlined />} onClick={withView((view) => view.reload())}>
          刷新
        </Button>
        <Button size="small" icon={<HomeOutlined />} onClick={withView((view) => void view.loadURL(platformHomeUrl(active!)).catch(() => undefined))}>
          {active?.platform === 'tavro' ? '回到 Tavro首页' : '回到Venlix首页'}
        </Button>
        <Typography.Text type="secondary" style={addressStyle} data-testid="browser-address">
          {platformDomain(active)}
        </Typography.Text>
        <Tooltip title="粘贴Venlix公开分享链接，下载该页面实际公开提供的视频流；不移除平台水印">
          <Button size="small" icon={<LinkOutlined />} aria-label={SHARE_TITLE} disabled={toolBusy} onClick={() => setShareOpen(true)}>
            {SHARE_TITLE}
          </Button>
        </Tooltip>
        <Tooltip title="从当前账号的可见对话提取视频">
          <Button
            size="small"
            icon={<VideoCameraOutlined />}
            aria-label="提取当前对话视频"
            disabled={toolBusy || !active || busy}
            onClick={() => void tools.extractCurrentConversationVideo()}
          >
            提取当前对话视频
          </Button>
        </Tooltip>
        <Tooltip title={EXPERIMENTAL_TOOLTIP}>
          <span style={switchStyle}>
            <Switch
              size="small"
              aria-label={EXPERIMENTAL_LABEL}
              checked={experimental}
              onChange={(on) => {
                writeExperimentalNoWatermark(on);
                setExperimental(on);
              }}
            />
            <Typography.Text type="secondary">{EXPERIMENTAL_LABEL}</Typography.Text>
          </span>
        </Tooltip>
      </div>
      <div
        style={inPanel ? panelAreaStyle : viewAreaStyle}
        onClick={inPanel ? undefined : () => pool.showActiveWindow()}
        data-testid="browser-view-area"
      >
        {inPanel ? (
          <PanelViewSurface pool={pool} activeId={activeId} accountName={accountName} />
        ) : active ? (
          <Typography.Text type="secondary">{`「${active.name}」的账号页面在单独的窗口中打开，点击此处切换到该窗口`}</Typography.Text>
        ) : null}
        {!active && <Typography.Text type="secondary" style={{ position: 'relative' }}>正在为任务准备账号页面…</Typography.Text>}
        {active && loadingOverlayVisible && (
          <div style={overlayStyle}>
            <Spin />
            <Typography.Text>{loadingMessage}</Typography.Text>
          </div>
        )}
        {active && automation && !BUSY_STATES.has(automation) && (
          <div style={overlayStyle}>
            <Spin />
            <Typography.Text>{automationMessage}</Typography.Text>
          </div>
        )}
        {active && automation === 'completed' && (
          <div style={toastStyle}>
            <CheckCircleFilled style={{ color: '#52c41a' }} /> <Typography.Text>{automationMessage}</Typography.Text>
          </div>
        )}
        {active && automation === 'failed' && (
          <div style={toastStyle}>
            <CloseCircleFilled style={{ color: '#ff4d4f' }} /> <Typography.Text>{`执行失败: ${automationMessage}`}</Typography.Text>
          </div>
        )}
      </div>
      <Modal
        title={SHARE_TITLE}
        open={shareOpen}
        okText="解析并下载公开流"
        cancelText="取消"
        confirmLoading={toolBusy}
        onOk={() => void confirmShare()}
        onCancel={() => {
          if (!toolBusy) setShareOpen(false);
        }}
        destroyOnHidden
      >
        <Typography.Paragraph type="secondary">
          仅解析Venlix公开分享页实际声明的媒体流，不使用账号 Cookie，不探测隐藏接口，也不会移除水印。
        </Typography.Paragraph>
        <Input
          autoFocus
          value={shareLink}
          placeholder={`粘贴 ${CHAT_ORIGIN} 的公开分享链接`}
          onChange={(event) => setShareLink(event.target.value)}
          onPressEnter={() => void confirmShare()}
        />
      </Modal>
    </div>
  );
}

const panelStyle: CSSProperties = { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 };
const switchStyle: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 4 };
const toolbarStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, padding: '6px 8px', flexWrap: 'wrap' };
const addressStyle: CSSProperties = { flex: 1, minWidth: 120, padding: '0 8px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const viewAreaStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
const panelAreaStyle: CSSProperties = { ...viewAreaStyle, cursor: 'default', background: '#0f0f14' };
const overlayStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  background: '#0f0f14',
};
const toastStyle: CSSProperties = {
  position: 'absolute',
  top: 12,
  left: '50%',
  transform: 'translateX(-50%)',
  padding: '6px 12px',
  borderRadius: 8,
  background: 'rgba(30, 30, 38, 0.95)',
};
