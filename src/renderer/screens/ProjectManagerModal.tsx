/*
 * Edits one project at a time through the project store, with the name and description held as
 * local drafts. Effects keep the selection in line with the active project and refill the drafts
 * when the shown record changes. Saving, archiving and deleting each send a request to the store
 * and turn its reply into a message, while the task store supplies the counts that decide whether
 * deletion is offered.
 */
import { App as KitApp, Button, Descriptions, Input, Modal, Popconfirm, Select, Space, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { DEFAULT_PROJECT_ID } from '../../shared/records';
import { useProjectStore } from '../engine/stores/projectStore';
import { useTaskStore } from '../engine/pageTaskEngine';
import { projectTaskCounts } from './projectRules';
import { settledReply } from './screenHelpers';

// Project management: renames, describes, archives, restores and deletes projects. The dialog
// keeps a selection of its own, apart from the active project; the project rules themselves
// (blank names, the default project, deleting only empty projects) are the main process's, whose
// refusals are shown as they come.

export interface ProjectManagerModalProps {
  open: boolean;
  onClose(): void;
}

export function ProjectManagerModal({ open, onClose }: ProjectManagerModalProps) {
  const { message } = KitApp.useApp();
  const projects = useProjectStore((state) => state.projects);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const tasks = useTaskStore((state) => state.tasks);
  // Takes the active project for the first render; later changes come through the effects and the
  // select box.
  const [selectedId, setSelectedId] = useState(activeProjectId);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');

  useEffect(() => {
    // Reads the store directly so that the effect depends on the opening alone. A selection left
    // over from the last visit is replaced by the active project.
    if (open) setSelectedId(useProjectStore.getState().activeProjectId);
  }, [open]);

  // The selection follows the active project, except when the active project fell back to the
  // default because the shown project was archived: archiving leaves the selection where it is.
  useEffect(() => {
    // The updater form supplies the current selection without making it a dependency; as a
    // dependency, it would rerun the effect on each pick and pull the selection back to the active
    // project.
    setSelectedId((current) => {
      // If A is shown and active and gets archived, the active id becomes the default while A is
      // marked archived, so A stays shown and can be restored at once. If A isn't archived, the
      // selection moves to the default.
      const archivedAway =
        activeProjectId === DEFAULT_PROJECT_ID && useProjectStore.getState().projects.some((project) => project.id === current && project.archived);
      return archivedAway ? current : activeProjectId;
    });
  }, [activeProjectId]);

  // An id that no longer matches falls back to the first project. With no projects at all this is
  // undefined, and the dialog body stays empty.
  const shown = projects.find((project) => project.id === selectedId) ?? projects[0];

  // also when the store replaces the shown project after a save; what was typed is dropped on closing
  useEffect(() => {
    // The effect compares records by identity, so a store update that puts a new object in place
    // of the shown project also overwrites unsaved typing.
    setName(shown?.name ?? '');
    setDescription(shown?.description ?? '');
  }, [shown, open]);

  const counts = projectTaskCounts(tasks, shown?.id ?? '');
  const isDefault = shown?.id === DEFAULT_PROJECT_ID;

  const save = async () => {
    if (!shown) return;
    // Sends both fields as typed, even if just one changed.
    const reply = await settledReply(() => useProjectStore.getState().updateProject(shown.id, { name, description }));
    // Anything but a literal true counts as a refusal, and the fixed text steps in when the reply
    // carries no error.
    if (reply.success === true) message.success('项目资料已更新');
    else message.error(reply.error || '项目更新失败');
  };

  const toggleArchived = async () => {
    if (!shown) return;
    // The state before the request decides both the value sent and the wording: an archived
    // project is sent archived false and reported as restored.
    const wasArchived = shown.archived;
    const reply = await settledReply(() => useProjectStore.getState().updateProject(shown.id, { archived: !wasArchived }));
    if (reply.success === true) message.success(wasArchived ? '项目已恢复' : '项目已归档');
    else message.error(reply.error || '项目归档失败');
  };

  const remove = async () => {
    if (!shown) return;
    const reply = await settledReply(() => useProjectStore.getState().deleteProject(shown.id));
    if (reply.success === true) {
      // The deleted id would otherwise stay selected and match nothing, leaving the choice to the
      // first-in-list fallback.
      setSelectedId(DEFAULT_PROJECT_ID);
      message.success('空项目已删除，已切回默认项目');
      return;
    }
    // The button is already off when the page counts tasks, so this serves a refusal whose reply
    // reports some anyway. A count of 3 is named in the message; a missing count becomes 0 and the
    // reply's own error is shown.
    const taskCount = Number(reply.taskCount ?? 0);
    if (taskCount > 0) message.error(`项目含 ${taskCount} 项任务，不能删除`);
    else message.error(reply.error || '项目删除失败');
  };

  // The default project's reason comes first even when it also holds tasks. These two conditions
  // also disable deletion, while archiving is disabled for the default project alone, so a project
  // with tasks can still be archived.
  const hint = isDefault ? '默认项目不能归档或删除' : counts.total > 0 ? `含 ${counts.total} 项任务，不能删除` : '';

  // Hiding the dialog destroys its contents, but the drafts and the selection live in this
  // component outside it, which is why the effects above have to reset them.
  return (
    <Modal open={open} onCancel={onClose} title="管理项目" width={620} footer={null} destroyOnHidden>
      {shown ? (
        <Space orientation="vertical" size="middle" style={{ width: '100%' }}>
          <Select
            aria-label="选择项目"
            style={{ width: '100%' }}
            value={shown.id}
            options={projects.map((project) => ({ value: project.id, label: project.archived ? `${project.name}（已归档）` : project.name }))}
            onChange={(projectId: string) => setSelectedId(projectId)}
          />
          <Descriptions
            size="small"
            bordered
            column={1}
            items={[
              { key: 'id', label: '项目 ID', children: <Typography.Text className="selectable-text">{shown.id}</Typography.Text> },
              {
                key: 'tasks',
                label: '任务数量',
                children: (
                  <span data-testid="project-task-counts">
                    <Tag>全部 {counts.total}</Tag>
                    <Tag color="blue">排队 {counts.queued}</Tag>
                    <Tag color="gold">运行 {counts.running}</Tag>
                    <Tag color="green">完成 {counts.done}</Tag>
                  </span>
                ),
              },
            ]}
          />
          <Input placeholder="项目名称" value={name} onChange={(event) => setName(event.target.value)} />
          <Input.TextArea rows={3} placeholder="项目说明" value={description} onChange={(event) => setDescription(event.target.value)} />
          <Space wrap>
            <Button type="primary" onClick={() => void save()}>
              保存名称与说明
            </Button>
            <Button disabled={isDefault} onClick={() => void toggleArchived()}>
              {shown.archived ? '恢复项目' : '归档项目'}
            </Button>
            <Popconfirm
              title="确认删除这个空项目？"
              description="只删除项目记录，不删除任务、素材或视频产物。"
              okText="确认删除"
              cancelText="取消"
              okButtonProps={{ danger: true }}
              onConfirm={() => remove()}
              disabled={isDefault || counts.total > 0}
            >
              <Button danger disabled={isDefault || counts.total > 0}>
                删除空项目
              </Button>
            </Popconfirm>
            {hint ? <Typography.Text type="secondary">{hint}</Typography.Text> : null}
          </Space>
        </Space>
      ) : null}
    </Modal>
  );
}
