/*
 * Lets the operator pick the active project, open the creation dialog or open the project manager.
 * The store holds the projects and the active id; this component keeps only the two open flags,
 * the typed name and description, and the saving flag. Creation goes through addProject, and the
 * dialog closes and its fields empty only once that call has answered true.
 */
import { PlusOutlined, SettingOutlined } from '@ant-design/icons';
import { App as KitApp, Button, Input, Modal, Select, Space, type InputRef } from 'antd';
import { useRef, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import { useProjectStore } from '../engine/stores/projectStore';
import { ProjectManagerModal } from './ProjectManagerModal';

// The active-project chooser of the title bar, with the dialog that creates a project and the
// entry to project management. Archived projects are not offered here; the manager restores them.

export function ProjectSelector() {
  const { message } = KitApp.useApp();
  const projects = useProjectStore((state) => state.projects);
  const activeProjectId = useProjectStore((state) => state.activeProjectId);
  const selectProject = useProjectStore((state) => state.selectProject);
  const [creating, setCreating] = useState(false);
  const [managing, setManaging] = useState(false);
  // The typed text lives here and not in the dialog, and cancelling only closes it, so a
  // half-filled form is still there at the next opening.
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [saving, setSaving] = useState(false);
  const nameField = useRef<InputRef>(null);

  const create = async () => {
    const trimmed = name.trim();
    // Enter in the name field calls create directly, past the OK button's loading state, so a
    // press while a save runs is dropped here. A name of blanks trims to '' and does nothing,
    // without a message.
    if (trimmed === '' || saving) return;
    setSaving(true);
    // Stays false when addProject throws, so a thrown error and a false answer take the same early
    // return below.
    let created = false;
    try {
      created = await useProjectStore.getState().addProject(trimmed, description.trim());
    } catch (error) {
      // a refused creation keeps the dialog as it was, like one the main process answered false
      console.warn('[ProjectSelector] 创建项目失败:', thrownMessage(error));
    } finally {
      setSaving(false);
    }
    if (!created) return;
    setName('');
    setDescription('');
    setCreating(false);
    message.success('项目已创建');
  };

  return (
    <>
      <Space.Compact size="small" className="project-selector">
        <Select
          size="small"
          className="project-selector-choice"
          aria-label="当前项目"
          value={activeProjectId}
          options={projects.filter((project) => !project.archived).map((project) => ({ value: project.id, label: project.name }))}
          onChange={(projectId: string) => selectProject(projectId)}
          popupMatchSelectWidth={false}
        />
        <Button size="small" title="新建项目" aria-label="新建项目" icon={<PlusOutlined />} onClick={() => setCreating(true)} />
        <Button size="small" title="管理项目" aria-label="管理项目" icon={<SettingOutlined />} onClick={() => setManaging(true)} />
      </Space.Compact>
      <Modal
        open={creating}
        title="新建项目"
        okText="创建"
        cancelText="取消"
        confirmLoading={saving}
        onOk={() => void create()}
        onCancel={() => setCreating(false)}
        afterOpenChange={(open) => {
          // Focus is set from this callback and not in the click handler, because before the first
          // opening the input is not mounted and the ref is null.
          if (open) nameField.current?.focus();
        }}
      >
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Input ref={nameField} placeholder="项目名称" value={name} onChange={(event) => setName(event.target.value)} onPressEnter={() => void create()} />
          <Input.TextArea rows={3} placeholder="项目说明" value={description} onChange={(event) => setDescription(event.target.value)} />
        </Space>
      </Modal>
      <ProjectManagerModal open={managing} onClose={() => setManaging(false)} />
    </>
  );
}
