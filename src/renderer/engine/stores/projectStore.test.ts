/*
 * Runs the project store against a main-process side built by `createStudioMainSide` and a storage
 * kept in a map. `start` builds all three and leaves them in module variables, so it has to run
 * before a test touches the store, and the cleanup after each test relies on it too. The tests
 * then compare three places that must agree: the store's state, the projects the main side holds,
 * and the stored choice of the active project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStudioMainSide, type StudioMainSide } from '../../../../test/helpers/studioMainSide';
import { DEFAULT_PROJECT_ID, type Project } from '../../../shared/records';
import { ACTIVE_PROJECT_STORAGE_KEY, createProjectStore, type ProjectStore } from './projectStore';

const AT = '2026-03-04T09:00:00.000Z';
const project = (id: string, archived = false): Project => ({
  id,
  name: `项目 ${id}`,
  description: '',
  color: '#6d5dfc',
  archived,
  createdAt: AT,
  updatedAt: AT,
});
const DEFAULT = project(DEFAULT_PROJECT_ID);

/**
 * Hands out `items` beside the two storage methods so that a test can tell a key never written
 * (undefined) from what the store reads for it (null).
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[ACTIVE_PROJECT_STORAGE_KEY, initial]]);
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

let main: StudioMainSide;
let storage: ReturnType<typeof memoryStorage>;
let store: ProjectStore;

afterEach(() => main.cleanup());

/**
 * Leaves the store unloaded: its list is empty and the default project is active until
 * `loadProjects` runs. Without `stored` the key is absent from the storage, not empty.
 */
function start(projects: Project[], stored?: string) {
  main = createStudioMainSide({ projects });
  storage = memoryStorage(stored);
  store = createProjectStore({ bridge: () => main.bridge, storage: () => storage });
}

describe('loading and the active project', () => {
  // In the second row Q is not archived, yet the default project wins, because the list comes back
  // with the default project ahead of Q. The fourth row holds because a stored id is looked up by
  // id alone; `archived` counts only when the store has to pick for itself.
  it.each<[string, Project[], string | undefined, string]>([
    ['nothing stored: the first project that is not archived', [project('P', true), DEFAULT, project('Q')], undefined, DEFAULT_PROJECT_ID],
    ['nothing stored, default project missing and added first', [project('P', true), project('Q')], undefined, DEFAULT_PROJECT_ID],
    ['a stored project that exists', [DEFAULT, project('Q')], 'Q', 'Q'],
    ['a stored project that is archived stays active', [DEFAULT, project('Q', true)], 'Q', 'Q'],
    ['a stored project that is gone', [project('P', true), DEFAULT, project('Q')], 'gone', DEFAULT_PROJECT_ID],
  ])('%s', async (_name, projects, stored, active) => {
    start(projects, stored);
    await store.getState().loadProjects();
    expect(store.getState()).toMatchObject({ activeProjectId: active, loading: false });
    expect(store.getState().projects).toEqual(main.storedProjects());
    // a load never rewrites the stored choice
    expect(storage.items.get(ACTIVE_PROJECT_STORAGE_KEY)).toBe(stored);
  });

  it('picks the first project that is not archived when the default project is archived', async () => {
    // P and the default project are both skipped as archived, which leaves Q. The constant default
    // id is used only when no project in the list is unarchived.
    start([project('P', true), { ...DEFAULT, archived: true }, project('Q')]);
    await store.getState().loadProjects();
    expect(store.getState().activeProjectId).toBe('Q');
  });

  it('keeps the previous list when the list is rejected', async () => {
    start([DEFAULT, project('Q')]);
    await store.getState().loadProjects();
    // With the default project gone from the data, the next list has to write it back, and the
    // blocked write turns that into a rejection.
    main.bed.writeData('projects.json', [project('Q')]);
    main.bed.failWrites.add('projects.json');
    await expect(store.getState().loadProjects()).rejects.toThrow('PROJECTS_WRITE_FAILED');
    expect(store.getState().projects.map((p) => p.id)).toEqual([DEFAULT_PROJECT_ID, 'Q']);
    expect(store.getState().loading).toBe(true);
  });

  it('selecting a project stores it without checking the list', () => {
    start([DEFAULT]);
    // The list is still empty here, so any id would be unknown. A later load would drop this one,
    // since it keeps a stored id only if the list has it.
    store.getState().selectProject('elsewhere');
    expect(store.getState().activeProjectId).toBe('elsewhere');
    expect(storage.items.get(ACTIVE_PROJECT_STORAGE_KEY)).toBe('elsewhere');
  });
});

describe('project changes', () => {
  beforeEach(async () => {
    // A is made active instead of the default project, so a fall back to the default shows up as a
    // change.
    start([DEFAULT, project('A'), project('B')], 'A');
    await store.getState().loadProjects();
  });

  it('adding a project makes it active at once and stores it', async () => {
    expect(await store.getState().addProject('  新项目 ', '说明')).toBe(true);
    const added = main.storedProjects().at(-1)!;
    // The name is trimmed by the main side, not by the store: the recorded call below still has
    // its spaces.
    expect(added).toMatchObject({ name: '新项目', description: '说明', color: '#6d5dfc' });
    expect(store.getState().projects.at(-1)).toEqual(added);
    expect(store.getState().activeProjectId).toBe(added.id);
    expect(storage.items.get(ACTIVE_PROJECT_STORAGE_KEY)).toBe(added.id);
    // no colour is sent: the main process chooses the default
    expect(main.callsOf('projects:add')).toEqual([{ name: '  新项目 ', description: '说明' }]);
  });

  it('a refused addition changes nothing', async () => {
    // The refusal returns before the storage or the state is written, so A stays active.
    expect(await store.getState().addProject('   ')).toBe(false);
    expect(store.getState().projects).toHaveLength(3);
    expect(store.getState().activeProjectId).toBe('A');
  });

  it('archiving the active project falls back to the default project; archiving another leaves it', async () => {
    const other = await store.getState().updateProject('B', { archived: true });
    expect(other).toMatchObject({ success: true, project: { id: 'B', archived: true } });
    expect(store.getState().activeProjectId).toBe('A');
    expect(store.getState().projects.find((p) => p.id === 'B')?.archived).toBe(true);

    // A is the active project this time, so the fall back moves the state and the stored choice
    // together.
    await store.getState().updateProject('A', { archived: true });
    expect(store.getState().activeProjectId).toBe(DEFAULT_PROJECT_ID);
    expect(storage.items.get(ACTIVE_PROJECT_STORAGE_KEY)).toBe(DEFAULT_PROJECT_ID);
  });

  it.each([
    ['archiving the default project', DEFAULT_PROJECT_ID, { archived: true }, '默认项目不能归档'],
    ['an empty name', 'A', { name: ' ' }, '项目名称不能为空'],
    ['an unknown project', 'nope', { name: 'x' }, '项目不存在'],
  ])('hands back the refusal of %s', async (_name, id, updates, error) => {
    expect(await store.getState().updateProject(id, updates)).toEqual({ success: false, error });
    // The flags come in the order default, A, B; the first row would have turned the first one
    // true if the store had applied the update before reading the reply.
    expect(store.getState().projects.map((p) => p.archived)).toEqual([false, false, false]);
  });

  // Unlike archiving, a deletion resets the choice whichever project goes: A was active and still
  // exists after B is deleted, yet the default project takes over.
  it('deleting another project makes the default project active', async () => {
    expect(await store.getState().deleteProject('B')).toEqual({ success: true, taskCount: 0 });
    expect(store.getState().projects.map((p) => p.id)).toEqual([DEFAULT_PROJECT_ID, 'A']);
    expect(store.getState().activeProjectId).toBe(DEFAULT_PROJECT_ID);
    expect(storage.items.get(ACTIVE_PROJECT_STORAGE_KEY)).toBe(DEFAULT_PROJECT_ID);
  });

  it('a refused deletion is handed back and changes nothing', async () => {
    expect(await store.getState().deleteProject(DEFAULT_PROJECT_ID)).toEqual({ success: false, error: '默认项目不能删除' });
    expect(store.getState().activeProjectId).toBe('A');
  });
});
