/*
 * Offers the application-wide commands in the header and mounts the dialogs they lead to. A
 * command opens a dialog through the dialogs map, calls the page bridge and reports the reply,
 * acts on the task store, or sends a window event. Window events also come in, carrying self-check
 * results and requests for the batch manager or a download. A batch download passes from the
 * chosen batch through openPreview to the preview dialog, and from there to
 * downloadSelectedOutputs of the download hook.
 */
import {
  AppstoreOutlined,
  BorderOutlined,
  CloseOutlined,
  CloudDownloadOutlined,
  HistoryOutlined,
  MenuFoldOutlined,
  MenuUnfoldOutlined,
  MinusOutlined,
  MoreOutlined,
  PauseCircleOutlined,
  PlayCircleOutlined,
} from '@ant-design/icons';
import { App as KitApp, Button, Dropdown, Tag, Tooltip, type MenuProps } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import type { IpcResult } from '../../shared/bridgeChannels';
import type { AdapterReport } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { dispatchPageWindowEvent, onPageWindowEvent } from '../engine/stores/pageWindowEvents';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { installAdapterRules, rollbackAdapterRules } from './adapterRules';
import type { DownloadScopeSummary, OutputDownloadItem } from './outputDownloads';
import { ProjectSelector } from './ProjectSelector';
import { titleBarCounts } from './runStatistics';
import { openInSystemBrowser } from './safeLinks';
import { useTitleBarDownloads } from './titleBarDownloads';
import { readBatchDownloadRequest } from './titleBarRules';
import { lazyDialog } from './lazyDialog';

/**
 * The dynamic import keeps the dialog's code out of the title bar's own imports, and the second
 * argument tells from the props whether the dialog is wanted. This one has no open prop: a report
 * that is not null opens it.
 */
const AdapterReportModal = lazyDialog(() => import('./AdapterReportModal').then((module) => module.AdapterReportModal), (props) => props.report !== null);
const ArtifactCenterModal = lazyDialog(() => import('./ArtifactCenterModal').then((module) => module.ArtifactCenterModal), (props) => props.open);
const BatchManagerModal = lazyDialog(() => import('./BatchManagerModal').then((module) => module.BatchManagerModal), (props) => props.open);
const DownloadHistoryModal = lazyDialog(() => import('./DownloadHistoryModal').then((module) => module.DownloadHistoryModal), (props) => props.open);
const OutputPreviewModal = lazyDialog(() => import('./OutputPreviewModal').then((module) => module.OutputPreviewModal), (props) => props.open);
const ProjectOverviewModal = lazyDialog(() => import('./ProjectOverviewModal').then((module) => module.ProjectOverviewModal), (props) => props.open);
const RunLogModal = lazyDialog(() => import('./RunLogModal').then((module) => module.RunLogModal), (props) => props.open);
const RunStatisticsModal = lazyDialog(() => import('./RunStatisticsModal').then((module) => module.RunStatisticsModal), (props) => props.open);
const SettingsModal = lazyDialog(() => import('./SettingsModal').then((module) => module.SettingsModal), (props) => props.open);

// The frameless window's title bar: product and version, the project selector, live counters,
// the application-wide commands and the window buttons. It owns the statistics and the
// compatibility report, and holds the open state of the dialogs it mounts; its download jobs are
// in titleBarDownloads.ts.

export const PRODUCT_NAME = 'Venlix工作室';
/**
 * Takes the place of the version when the request for it is rejected.
 */
export const UNKNOWN_VERSION = '未知版本';

/**
 * The compatibility report is not among these, since its own data decides whether it is open. A
 * new dialog needs a key here, an entry in CLOSED and its element in the markup.
 */
type DialogKey = 'settings' | 'outputPreview' | 'downloadHistory' | 'statistics' | 'artifactCenter' | 'batchManager' | 'runLog' | 'projectOverview';

/**
 * The starting state. Being a full Record, it does not compile with a key left out. setDialog
 * copies the map on each change, so this constant keeps its values.
 */
const CLOSED: Record<DialogKey, boolean> = {
  settings: false,
  outputPreview: false,
  downloadHistory: false,
  statistics: false,
  artifactCenter: false,
  batchManager: false,
  runLog: false,
  projectOverview: false,
};

/**
 * The collapsed state belongs to the parent; the bar picks icon and label by it and asks for the
 * toggle.
 */
export interface TitleBarProps {
  sidebarCollapsed: boolean;
  onToggleSidebar(): void;
}

/**
 * Reads the task, project and account stores and adds local state for dialogs, preview and
 * self-check. Callbacks that the event effect or the download hook depend on are memoized; the
 * other handlers are created anew on each render.
 */
export function TitleBar({ sidebarCollapsed, onToggleSidebar }: TitleBarProps) {
  const { message, modal } = KitApp.useApp();
  // The whole list is needed, since both the counters and the statistics dialog work on it;
  // replacing it therefore renders the bar again.
  const tasks = useTaskStore((state) => state.tasks);
  const schedulerPaused = useTaskStore((state) => state.schedulerPaused);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const accounts = useAccountStore((state) => state.accounts);

  const [version, setVersion] = useState('');
  // A single map for the dialogs, each key switched independently, so opening one does not close
  // another.
  const [dialogs, setDialogs] = useState(CLOSED);
  // Set together with the scope by openPreview and kept after closing, until the next request
  // replaces both.
  const [previewOutputs, setPreviewOutputs] = useState<OutputDownloadItem[]>([]);
  const [previewScope, setPreviewScope] = useState<DownloadScopeSummary | null>(null);
  const [report, setReport] = useState<AdapterReport | null>(null);
  // Switched on by the menu command and off by the result event. In between, the menu entry is
  // disabled, so a second check cannot be requested from here.
  const [selfCheckRunning, setSelfCheckRunning] = useState(false);

  // Builds on the current map, not a captured one: if the preview closes and the run log opens in
  // the same tick, both changes survive. It also needs no dependencies that way, which keeps its
  // identity stable for the callbacks and the effect below.
  const setDialog = useCallback((key: DialogKey, open: boolean) => setDialogs((current) => ({ ...current, [key]: open })), []);
  // Recounted only when the list or the active project changes. The completedWithOutputs count
  // governs the download button, its tooltip and the check in openBatchDownload.
  const counts = useMemo(() => titleBarCounts(tasks, activeProjectId), [tasks, activeProjectId]);
  // Handed to the download hook, which can thereby close the preview by itself.
  const closePreview = useCallback(() => setDialog('outputPreview', false), [setDialog]);
  const { downloadJobs, jobsLoading, reloadDownloadJobs, downloadSelectedOutputs, retryDownloadJob } = useTitleBarDownloads(message, closePreview);

  useEffect(() => {
    // Both outcomes are handled in one then call, so a rejected request ends in the fallback text.
    // String() keeps the state a string whatever the bridge returns, and the empty dependency list
    // ties the request to mounting.
    window.pageBridge.system.getVersion().then(
      (text) => setVersion(String(text)),
      () => setVersion(UNKNOWN_VERSION),
    );
  }, []);

  // The one way into the preview, shared by the window event and the batch manager.
  const openPreview = useCallback(
    (outputs: OutputDownloadItem[], scope: DownloadScopeSummary) => {
      // Outputs and scope are set ahead of the open flag, so the dialog does not open on those of
      // an earlier request.
      setPreviewOutputs(outputs);
      setPreviewScope(scope);
      setDialog('outputPreview', true);
    },
    [setDialog],
  );

  // Subscribes again when a dependency changes, which is why openPreview and setDialog have to
  // stay stable between renders.
  useEffect(() => {
    const stops = [
      onPageWindowEvent('adapter-self-check-result', (detail: { report?: AdapterReport; error?: string } | undefined) => {
        // Runs for a result without any detail as well, so the menu entry becomes usable again
        // whatever the check brought. If error and report arrive together, only the error is
        // shown.
        setSelfCheckRunning(false);
        if (detail?.error) message.error(`兼容性自检失败：${detail.error}`);
        else if (detail?.report) setReport(detail.report);
      }),
      onPageWindowEvent('open-batch-manager', () => setDialog('batchManager', true)),
      onPageWindowEvent('batch-download-outputs', (detail) => {
        // Sorts the payload before anything opens: a refusal carries its message, an open request
        // its outputs and scope. Another kind passes without a notice.
        const request = readBatchDownloadRequest(detail);
        if (request.kind === 'refuse') message.error(request.message);
        else if (request.kind === 'open') openPreview(request.outputs, request.scope);
      }),
    ];
    // Without this cleanup the former listeners would stay registered after each new run of the
    // effect, and one event would be answered several times.
    return () => stops.forEach((stop) => stop());
  }, [message, openPreview, setDialog]);

  // Chooses the direction by the store at the moment of the click and not by the rendered flag,
  // which may lag behind.
  const togglePaused = async () => {
    const store = useTaskStore.getState();
    if (store.schedulerPaused) {
      // The error text below comes from a new getState() because store is the snapshot taken
      // before the call and would not hold an error set during it.
      if (await store.resumeAll()) message.success('任务调度已恢复');
      else message.warning(useTaskStore.getState().error || '部分任务未能恢复，请查看任务详情');
    } else if (await store.batchPause()) {
      message.info('任务调度已暂停');
    }
  };

  // Starts no download itself: the user picks a batch in the manager, whose onDownloadBatch then
  // leads to the preview. The count check matches the disabled state of the button.
  const openBatchDownload = () => {
    if (counts.completedWithOutputs === 0) {
      message.info('当前项目暂无已完成产物');
      return;
    }
    setDialog('batchManager', true);
  };

  // Opens first and loads afterwards, so the dialog appears at once and can show its loading state
  // while the list is fetched.
  const openDownloadHistory = () => {
    setDialog('downloadHistory', true);
    void reloadDownloadJobs();
  };

  /** A bridge call whose thrown failure is reported like a refusal. */
  const act = async (call: () => Promise<IpcResult>, report: (reply: IpcResult) => void) => {
    // Assigned on both paths, so the reporter is called once and sees one shape. A bridge call
    // that throws becomes success false with the thrown text as its error, the same as a refusal
    // the bridge returned.
    let reply: IpcResult;
    try {
      reply = await call();
    } catch (error) {
      reply = { success: false, error: thrownMessage(error) };
    }
    // Stands outside the try, so an exception from the reporter is not taken for a failed call and
    // reported again. The name means the parameter here, not the compatibility report held in
    // state.
    report(reply);
  };
  // A function, so the bridge is looked up when a command runs and not while rendering.
  const bridge = () => window.pageBridge;

  // The keys are those of menuItems. The Dropdown looks the clicked key up here through an
  // optional call, so a key without an entry does nothing.
  const menuActions: Record<string, () => void | Promise<void>> = {
    'project-overview': () => setDialog('projectOverview', true),
    batches: () => setDialog('batchManager', true),
    logs: () => setDialog('runLog', true),
    integrity: () =>
      act(
        () => bridge().system.checkIntegrity(),
        (reply) => {
          // Success has to be exactly true. Otherwise the issues come first, joined into one line,
          // then the general error, then the fixed text: issues A and B read as A；B even if an
          // error is present too.
          if (reply.success === true) message.success('数据完整性检查通过');
          else message.error((Array.isArray(reply.issues) && reply.issues.length > 0 ? reply.issues.join('；') : reply.error) || '数据完整性检查未通过');
        },
      ),
    backup: () =>
      act(
        () => bridge().system.exportBackup(),
        (reply) => {
          // A reply with neither success nor an error text shows no notice; restoring and the
          // diagnostics export treat such a reply the same way.
          if (reply.success === true) message.success(`备份已导出：${reply.filePath}`);
          else if (reply.error) message.error(reply.error);
        },
      ),
    restore: () =>
      act(
        () => bridge().system.restoreBackup(),
        (reply) => {
          // Only asks for the restart; nothing here reloads the stores that are already in memory.
          if (reply.success === true) message.success('备份已恢复，请重新启动应用');
          else if (reply.error) message.error(reply.error);
        },
      ),
    updates: () =>
      act(
        () => bridge().system.checkUpdate(),
        (reply) => {
          // Separates three outcomes: a newer release, success without one, and failure. A success
          // reply whose hasUpdate is missing or not exactly true counts as up to date.
          if (reply.success === true && reply.hasUpdate === true) {
            modal.info({
              title: `发现新版本 ${reply.latestVersion}`,
              content: typeof reply.name === 'string' ? reply.name : '',
              okText: '打开发布页面',
              // The promise is dropped with void, so the notice closes at once and does not wait
              // for the browser.
              onOk: () => void openInSystemBrowser(reply.url),
            });
          } else if (reply.success === true) {
            message.success(`当前已是最新版本 ${reply.currentVersion}`);
          } else {
            message.error(reply.error || '检查更新失败');
          }
        },
      ),
    'adapter-check': () => {
      // Has to come before the event: a listener that answered at once would set the mark to false
      // first, and setting it to true afterwards would leave the entry disabled.
      setSelfCheckRunning(true);
      dispatchPageWindowEvent('adapter-self-check', undefined);
    },
    'adapter-import': async () => {
      // Handled without act because a second step follows: the picked bundle still has to be
      // installed, and that step reports its own result. A thrown error is turned into a refusal
      // in the same way.
      let picked: IpcResult;
      try {
        picked = await bridge().tasks.selectAdapterRules();
      } catch (error) {
        picked = { success: false, error: thrownMessage(error) };
      }
      // Stops on a failure and also on a success without a bundle; a message appears only if the
      // reply brings an error text.
      if (picked.success !== true || !picked.bundle) {
        if (picked.error) message.error(picked.error);
        return;
      }
      // The cast names just the version, which the notice needs; the installer receives the whole
      // bundle.
      const bundle = picked.bundle as { version?: unknown };
      const installed = await installAdapterRules(bundle);
      if (installed.ok) message.success(`适配规则 ${String(bundle.version)} 已安装`);
      else message.error(installed.error);
    },
    'adapter-rollback': async () => {
      const result = await rollbackAdapterRules();
      if (result.ok) message.success(`已回退到适配规则 ${String(result.version)}`);
      else message.warning(result.error);
    },
    // Some keys differ from the dialog they open: metrics leads to statistics, logs to runLog and
    // batches to batchManager.
    metrics: () => setDialog('statistics', true),
    diagnostics: () =>
      act(
        () => bridge().tasks.exportDiagnostics(),
        (reply) => {
          if (reply.success === true) message.success(`诊断包已导出：${reply.filePath}`);
          else if (reply.error) message.error(`导出失败：${reply.error}`);
        },
      ),
    settings: () => setDialog('settings', true),
    about: () => undefined,
  };

  // Built on each render, so the label and the disabled state of the self-check entry follow
  // selfCheckRunning. An entry added here needs an action under the same key above; dividers carry
  // none.
  const menuItems: MenuProps['items'] = [
    { key: 'project-overview', label: '项目概览' },
    { key: 'batches', label: '任务批次' },
    { key: 'logs', label: '运行日志' },
    { type: 'divider' },
    { key: 'integrity', label: '检查数据完整性' },
    { key: 'backup', label: '导出完整备份' },
    { key: 'restore', label: '恢复完整备份' },
    { key: 'updates', label: '检查应用更新' },
    { type: 'divider' },
    { key: 'adapter-check', label: selfCheckRunning ? '兼容性自检中...' : 'Venlix页面兼容性自检', disabled: selfCheckRunning },
    { key: 'adapter-import', label: '导入页面适配规则' },
    { key: 'adapter-rollback', label: '回退页面适配规则' },
    { type: 'divider' },
    { key: 'metrics', label: '运行统计' },
    { key: 'diagnostics', label: '导出诊断包' },
    { key: 'settings', label: '偏好设置' },
    { type: 'divider' },
    { key: 'about', label: '关于Venlix工作室' },
  ];

  // Uses the count that also disables the button: 0 gives the short text, while 3 names three
  // tasks and points to the batch choice, where the actual range is settled.
  const batchTooltip =
    counts.completedWithOutputs > 0
      ? `按批次下载：当前项目有 ${counts.completedWithOutputs} 个含产物任务，选择批次后确认实际范围`
      : '当前项目暂无已完成产物';

  // The dialog elements stay mounted here and are steered by props alone. The statistics dialog
  // gets the unfiltered task list, not only the active project's, and shares downloadJobs with the
  // history dialog, so a reload there reaches both. Closing the report means setting it to null,
  // which also discards its data.
  return (
    <header className="title-bar">
      <Tooltip title={sidebarCollapsed ? '展开面板' : '折叠面板'}>
        <Button
          type="text"
          aria-label={sidebarCollapsed ? '展开面板' : '折叠面板'}
          icon={sidebarCollapsed ? <MenuUnfoldOutlined /> : <MenuFoldOutlined />}
          onClick={onToggleSidebar}
        />
      </Tooltip>
      <span className="title-bar-name">{PRODUCT_NAME}</span>
      <span className="title-bar-version" data-testid="version-badge">
        v{version}
      </span>
      <div className="title-bar-no-drag">
        <ProjectSelector />
      </div>
      <div className="title-bar-counters">
        {counts.running > 0 ? <Tag color="gold">执行中 {counts.running}</Tag> : null}
        {counts.queued > 0 ? <Tag color="blue">排队 {counts.queued}</Tag> : null}
      </div>
      <div className="title-bar-spacer" />
      <div className="title-bar-actions">
        <Tooltip title={schedulerPaused ? '继续所有任务' : '暂停所有任务'}>
          <Button
            type="text"
            aria-label={schedulerPaused ? '继续所有任务' : '暂停所有任务'}
            icon={schedulerPaused ? <PlayCircleOutlined /> : <PauseCircleOutlined />}
            onClick={() => void togglePaused()}
          />
        </Tooltip>
        <Tooltip title="产物中心">
          <Button type="text" aria-label="产物中心" icon={<AppstoreOutlined />} onClick={() => setDialog('artifactCenter', true)} />
        </Tooltip>
        <Tooltip title={batchTooltip}>
          <Button icon={<CloudDownloadOutlined />} disabled={counts.completedWithOutputs === 0} onClick={openBatchDownload}>
            批量下载 · 已完成 {counts.completedWithOutputs}
          </Button>
        </Tooltip>
        <Tooltip title="下载记录">
          <Button type="text" aria-label="下载记录" icon={<HistoryOutlined />} onClick={openDownloadHistory} />
        </Tooltip>
        <Dropdown
          trigger={['click']}
          menu={{ items: menuItems, onClick: ({ key }) => void menuActions[key]?.() }}
        >
          <Button type="text" title="更多" aria-label="更多" icon={<MoreOutlined />} />
        </Dropdown>
        <span className="title-bar-separator" />
        <Button
          type="text"
          className="title-bar-window-button"
          title="最小化"
          aria-label="最小化"
          icon={<MinusOutlined />}
          onClick={() => window.pageBridge.system.minimize()}
        />
        <Button
          type="text"
          className="title-bar-window-button"
          title="最大化"
          aria-label="最大化"
          icon={<BorderOutlined />}
          onClick={() => window.pageBridge.system.toggleMaximize()}
        />
        <Button
          type="text"
          className="title-bar-window-button close"
          title="关闭"
          aria-label="关闭"
          icon={<CloseOutlined />}
          onClick={() => window.pageBridge.system.close()}
        />
      </div>

      <SettingsModal open={dialogs.settings} onClose={() => setDialog('settings', false)} />
      <OutputPreviewModal
        open={dialogs.outputPreview}
        outputs={previewOutputs}
        scopeSummary={previewScope}
        onClose={() => setDialog('outputPreview', false)}
        onDownload={downloadSelectedOutputs}
      />
      <DownloadHistoryModal
        open={dialogs.downloadHistory}
        jobs={downloadJobs}
        loading={jobsLoading}
        onClose={() => setDialog('downloadHistory', false)}
        onRefresh={() => void reloadDownloadJobs()}
        onRetry={(job) => void retryDownloadJob(job)}
      />
      <ArtifactCenterModal open={dialogs.artifactCenter} onClose={() => setDialog('artifactCenter', false)} />
      <BatchManagerModal open={dialogs.batchManager} onClose={() => setDialog('batchManager', false)} onDownloadBatch={openPreview} />
      <RunLogModal open={dialogs.runLog} onClose={() => setDialog('runLog', false)} />
      <ProjectOverviewModal open={dialogs.projectOverview} onClose={() => setDialog('projectOverview', false)} />
      <RunStatisticsModal
        open={dialogs.statistics}
        onClose={() => setDialog('statistics', false)}
        tasks={tasks}
        downloadJobs={downloadJobs}
        accounts={accounts}
      />
      <AdapterReportModal report={report} onClose={() => setReport(null)} />
    </header>
  );
}
