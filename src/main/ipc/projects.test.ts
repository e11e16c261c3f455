/*
 * Exercises the project registry through its IPC channels on a testbed and compares both the
 * replies and what `projects.json` then holds. Before each test a new testbed and a registry over
 * its store are built, with a fixed clock and counted ids, so whole records can be compared
 * exactly. A registry answers on the channels only after `registerProjectIPC`, which also stores
 * the default project when it is missing. Failures are staged by naming a file in `bed.failWrites`
 * or by putting unusable content in a data file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcTestbed, type IpcTestbed } from '../../../test/helpers/ipcTestbed';
import path from 'node:path';
import { createProjectInFile } from '../cli/projectTaskMigration';
import type { JsonStore } from '../utils/storage/jsonStore';
import { createProjectRegistry, PROJECT_DELETE_TASKS_UNREADABLE, PROJECT_IPC_CHANNELS, type ProjectRegistry } from './projects';

const NOW = '2026-03-04T10:00:00.000Z';
const other = { id: 'p-other', name: '其他', description: '', color: '#111111', archived: false, createdAt: NOW, updatedAt: NOW };

let bed: IpcTestbed;
let registry: ProjectRegistry;
let log: { log: ReturnType<typeof vi.fn<(line: string) => void>> };
/**
 * Restarts at 0 for each test, so the first project added is `uuid-1` and the second `uuid-2`; the
 * default project has a fixed id and uses up none.
 */
let ids: number;

beforeEach(() => {
  bed = createIpcTestbed();
  log = { log: vi.fn<(line: string) => void>() };
  ids = 0;
  registry = createProjectRegistry({ store: bed.store, clock: () => Date.parse(NOW), uuid: () => `uuid-${(ids += 1)}`, log });
});
afterEach(() => bed.cleanup());

const stored = () => bed.readData<any[]>('projects.json');

describe('a project the task CLI adds at the same moment', () => {
  it.each([
    ['an add', { channel: 'projects:add', payload: { name: '新项目' } }],
    ['an update', { channel: 'projects:update', payload: { id: 'p-other', updates: { name: '改名' } } }],
  ])('is kept beside %s whose write it overtook', async (_case, { channel, payload }) => {
    // The default project is already in the file, so registration need not store it. Were it
    // missing, that write would set off the single CLI add before the channel call under test.
    bed.writeData('projects.json', [{ id: 'default-project', name: '默认项目' }, other]);
    const file = path.join(bed.dataDir, 'projects.json');
    let cliProjectId: string | undefined;
    // the CLI's rename lands right before the studio's first write of the file
    const overtaken = <T>(write: () => T): T => {
      // The CLI writes to the path directly, past the studio's store, so the list the studio read
      // before this write is now out of date. Writing that list as it stands would drop the CLI's
      // project. The id check lets this happen once, so a repeated write meets no new change.
      if (cliProjectId === undefined) cliProjectId = createProjectInFile(file, 'CLI 项目').id;
      return write();
    };
    const base = bed.store;
    const store: JsonStore = {
      ...base,
      // Both ways of writing are wrapped, so the overtaking happens whichever one the registry
      // uses first.
      writeJSON: (name, data) => (name === 'projects.json' ? overtaken(() => base.writeJSON(name, data)) : base.writeJSON(name, data)),
      compareAndWriteJSON: (name, data, expected) =>
        name === 'projects.json' ? overtaken(() => base.compareAndWriteJSON(name, data, expected)) : base.compareAndWriteJSON(name, data, expected),
    };
    // A separate registry is registered here because the one from `beforeEach` holds the unwrapped
    // store.
    createProjectRegistry({ store, clock: () => Date.parse(NOW), uuid: () => 'uuid-1', log }).registerProjectIPC(bed.ipc);
    expect(await bed.call(channel, payload)).toMatchObject({ success: true });
    const names = stored().map((project) => project.name);
    expect(names).toContain('CLI 项目');
    expect(names).toContain(channel === 'projects:add' ? '新项目' : '改名');
  });
});

describe('registration and the default project', () => {
  it('stores exactly the default project at the first start, then registers the four channels', () => {
    registry.registerProjectIPC(bed.ipc);
    expect(stored()).toEqual([
      { id: 'default-project', name: '默认项目', description: '由旧版本任务自动迁移', color: '#6d5dfc', archived: false, createdAt: NOW, updatedAt: NOW },
    ]);
    for (const channel of PROJECT_IPC_CHANNELS) expect(bed.ipc.hasHandler(channel)).toBe(true);
    expect(log.log).toHaveBeenCalledWith('[IPC] 项目管理模块已注册');
  });

  it('puts the default project in front of the stored ones, which keep their order', async () => {
    const second = { ...other, id: 'p-2' };
    bed.writeData('projects.json', [other, second]);
    // Asking for the id is enough to store the missing default project; no registration has run
    // here.
    expect(registry.getDefaultProjectId()).toBe('default-project');
    expect(stored().map((project) => project.id)).toEqual(['default-project', 'p-other', 'p-2']);
  });

  it('fails the registration, leaving no channel, when the default project cannot be stored', async () => {
    bed.failWrites.add('projects.json');
    expect(() => registry.registerProjectIPC(bed.ipc)).toThrow('PROJECTS_WRITE_FAILED');
    // The default project has to be stored before the handlers are registered, or a failed start
    // would leave channels behind.
    expect(bed.ipc.hasHandler('projects:list')).toBe(false);
  });

  it('rejects projects:list when the default project cannot be stored, also over a file that holds no list, which stays', async () => {
    registry.registerProjectIPC(bed.ipc);
    // Drops the default project that registration stored, so listing has to write it again and
    // meets the failure. `bed.writeData` itself is not stopped by `failWrites`.
    bed.writeData('projects.json', [other]);
    bed.failWrites.add('projects.json');
    await expect(bed.call('projects:list')).rejects.toThrow('PROJECTS_WRITE_FAILED');
    bed.writeData('projects.json', { projects: [] });
    await expect(bed.call('projects:list')).rejects.toThrow('PROJECTS_WRITE_FAILED');
    expect(bed.readData('projects.json')).toEqual({ projects: [] });
  });
});

describe('project channels', () => {
  beforeEach(() => registry.registerProjectIPC(bed.ipc));

  it('adds a project at the end with the default colour, and refuses a blank name without touching the file', async () => {
    const reply = await bed.call('projects:add', { name: '  新品  ' });
    expect(reply).toEqual({
      success: true,
      project: { id: 'uuid-1', name: '新品', description: '', color: '#6d5dfc', archived: false, createdAt: NOW, updatedAt: NOW },
    });
    expect(stored().map((project) => project.id)).toEqual(['default-project', 'uuid-1']);
    // The raw text is kept, so the last check covers both the blank name and the failed write,
    // down to formatting.
    const before = bed.dataText('projects.json');
    expect(await bed.call('projects:add', { name: '   ' })).toEqual({ success: false, error: '项目名称不能为空' });
    bed.failWrites.add('projects.json');
    expect(await bed.call('projects:add', { name: 'x' })).toEqual({ success: false, error: '项目写入失败' });
    expect(bed.dataText('projects.json')).toBe(before);
  });

  it('updates a project and passes the rule’s refusals on', async () => {
    await bed.call('projects:add', { name: 'A', color: '#000000' });
    expect(await bed.call('projects:update', { id: 'uuid-1', updates: { name: 'B', archived: true } })).toMatchObject({
      success: true,
      project: { id: 'uuid-1', name: 'B', archived: true, color: '#000000' },
    });
    const before = bed.dataText('projects.json');
    expect(await bed.call('projects:update', { id: 'default-project', updates: { archived: true } })).toEqual({ success: false, error: '默认项目不能归档' });
    expect(await bed.call('projects:update', { id: 'nope', updates: {} })).toEqual({ success: false, error: '项目不存在' });
    expect(bed.dataText('projects.json')).toBe(before);
  });

  it('deletes a project without tasks and refuses one that tasks name', async () => {
    await bed.call('projects:add', { name: 'A' });
    await bed.call('projects:add', { name: 'B' });
    // Three tasks name `uuid-1`, which gives the count of 3. `t4` names no project and does not
    // count against `uuid-2`, whose deletion reports 0.
    bed.writeData('tasks.json', [{ id: 't1', projectId: 'uuid-1' }, { id: 't2', projectId: 'uuid-1' }, { id: 't3', projectId: 'uuid-1' }, { id: 't4' }]);
    expect(await bed.call('projects:delete', { id: 'uuid-1' })).toEqual({ success: false, error: '项目仍包含 3 个任务，请先迁移任务', taskCount: 3 });
    expect(await bed.call('projects:delete', { id: 'uuid-2' })).toEqual({ success: true, taskCount: 0 });
    expect(stored().map((project) => project.id)).toEqual(['default-project', 'uuid-1']);
    expect(await bed.call('projects:delete', { id: 'default-project' })).toEqual({ success: false, error: '默认项目不能删除' });
    bed.failWrites.add('projects.json');
    // With no tasks left, `uuid-1` passes the task check, so the refusal comes from the failed
    // write.
    bed.writeData('tasks.json', []);
    expect(await bed.call('projects:delete', { id: 'uuid-1' })).toEqual({ success: false, error: '项目写入失败', taskCount: 0 });
  });

  it('refuses to delete while the task file cannot be read', async () => {
    await bed.call('projects:add', { name: 'A' });
    // JSON cut off in the middle must not pass for an empty task list, or a project that still has
    // tasks could be deleted. The `taskCount` of 0 in this reply therefore does not mean that no
    // tasks exist.
    bed.writeData('tasks.json', '[{"id": "t1", "projectId": "uu');
    expect(await bed.call('projects:delete', { id: 'uuid-1' })).toEqual({ success: false, error: PROJECT_DELETE_TASKS_UNREADABLE, taskCount: 0 });
    expect(stored().map((project) => project.id)).toContain('uuid-1');
  });
});
