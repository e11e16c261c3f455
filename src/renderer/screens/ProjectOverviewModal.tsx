/*
 * Shows the active project's task figures in a dialog and exports that project on request. Tasks,
 * projects and the active id come from two stores, so the figures follow store changes while the
 * dialog is open; the counting itself is left to projectOverviewFigures. The export button hands
 * the active id to the page bridge and turns the reply into a success message, an error message or
 * nothing.
 */
import { ExportOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Descriptions, Modal, Progress } from 'antd';
import { useState } from 'react';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { projectOverviewFigures } from './projectRules';
import { settledReply } from './screenHelpers';

// The figures of the active project and its export as a project package (the main process asks
// for the target file and writes it).

export interface ProjectOverviewModalProps {
  open: boolean;
  onClose(): void;
}

export function ProjectOverviewModal({ open, onClose }: ProjectOverviewModalProps) {
  const { message } = KitApp.useApp();
  const tasks = useTaskStore((state) => state.tasks);
  const projects = useProjectStore((state) => state.projects);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const [exporting, setExporting] = useState(false);
  // No match leaves this undefined: the title then falls back to 项目概览 and the description to 暂无说明,
  // which also stands in for an empty description.
  const project = projects.find((candidate) => candidate.id === activeProjectId);
  const figures = projectOverviewFigures(tasks, activeProjectId);

  const exportPackage = async () => {
    // The loading state covers the whole wait, including the choice of the target file, and antd
    // ignores clicks on a loading button, so a second click cannot start another export meanwhile.
    setExporting(true);
    const reply = await settledReply(() => window.pageBridge.system.exportProject(activeProjectId));
    setExporting(false);
    if (reply.success === true) message.success(`项目包已导出：${String(reply.filePath ?? '')}`);
    // a cancelled file choice answers no error and shows nothing
    else if (reply.error) message.error(reply.error);
  };

  return (
    <Modal
      open={open}
      onCancel={onClose}
      title={project?.name ?? '项目概览'}
      width={620}
      footer={
        <Button icon={<ExportOutlined />} loading={exporting} onClick={() => void exportPackage()}>
          导出项目包
        </Button>
      }
    >
      <Progress percent={figures.percentDone} />
      <Descriptions
        size="small"
        bordered
        column={2}
        items={[
          { key: 'description', label: '项目说明', span: 2, children: project?.description || '暂无说明' },
          { key: 'total', label: '任务总数', children: figures.total },
          { key: 'done', label: '已完成', children: figures.done },
          { key: 'batches', label: '任务批次', children: figures.batches },
          { key: 'artifacts', label: '历史产物', children: figures.artifacts },
          { key: 'failed', label: '失败任务', children: figures.failed },
          { key: 'running', label: '运行/等待任务', children: figures.running },
        ]}
      />
    </Modal>
  );
}
