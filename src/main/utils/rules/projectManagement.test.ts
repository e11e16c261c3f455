/*
 * Checks the rules for creating, changing and deleting project records by calling them directly on
 * small in-memory lists. Records are built at T0 and changed at T1, so a moved update time shows
 * up in the comparison. The update and delete suites share one list among their tests, which works
 * because those rules return new lists and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../../shared/records';
import { createProjectRecord, deleteProjectRecord, updateProjectRecord } from './projectManagement';

const T0 = '2026-03-01T00:00:00.000Z';
const T1 = '2026-03-04T10:00:00.000Z';
/**
 * The non-null assertion holds while the name is not blank, since a blank name gives null. The
 * undefined colour selects the default one.
 */
const project = (id: string, name = id): Project => createProjectRecord(id, name, '', undefined, T0)!;

describe('createProjectRecord', () => {
  it('trims name and description, with the default colour, not archived', () => {
    expect(createProjectRecord('p1', '  新项目 ', ' 说明  ', undefined, T1)).toEqual({
      id: 'p1',
      name: '新项目',
      description: '说明',
      color: '#6d5dfc',
      archived: false,
      createdAt: T1,
      updatedAt: T1,
    });
  });

  it('refuses a name of blanks only, and keeps a given colour as it is', () => {
    expect(createProjectRecord('p1', ' \t ')).toBeNull();
    expect(createProjectRecord('p1', 'x', undefined, 'not-a-colour', T1)?.color).toBe('not-a-colour');
  });
});

describe('updateProjectRecord', () => {
  const projects = [project('default-project', '默认项目'), project('p1')];

  it.each([
    [{ archived: false }, true, undefined],
    [{ archived: true }, false, '默认项目不能归档'],
    [{ name: '改名' }, true, undefined],
    [{ name: '   ' }, false, '项目名称不能为空'],
  ])('on the default project, %j: success %s', (updates, success, error) => {
    const result = updateProjectRecord(projects, 'default-project', updates, T1);
    expect(result.success).toBe(success);
    if (!result.success) expect(result.error).toBe(error);
  });

  it('changes only the given fields, trimmed, and the update time; the list keeps its order', () => {
    // The cast lets the undeclared key past the type check. The rule copies known fields one by
    // one, so that key must not appear in the result.
    const result = updateProjectRecord(projects, 'p1', { name: ' 新名 ', description: ' d ', color: '#000', ignored: 1 } as never, T1);
    expect(result).toEqual({
      success: true,
      project: { ...projects[1], name: '新名', description: 'd', color: '#000', updatedAt: T1 },
      projects: [projects[0], { ...projects[1], name: '新名', description: 'd', color: '#000', updatedAt: T1 }],
    });
    expect(projects[1].name).toBe('p1');
    // An empty update is no refusal: it still stamps the new update time.
    const empty = updateProjectRecord(projects, 'p1', {}, T1);
    expect(empty.success && empty.project).toEqual({ ...projects[1], updatedAt: T1 });
  });

  it('answers 项目不存在 for an unknown id', () => {
    expect(updateProjectRecord(projects, 'nope', { name: 'x' }, T1)).toEqual({ success: false, error: '项目不存在' });
  });
});

describe('deleteProjectRecord', () => {
  const projects = [project('default-project'), project('p1'), project('p2')];

  it('refuses while tasks remain, counting tasks without a project for the default project only', () => {
    // Three tasks name p1; the empty and the missing id both fall to default-project, so p2 counts
    // 0 and may go.
    const tasks = [{ projectId: 'p1' }, { projectId: 'p1' }, { projectId: 'p1' }, { projectId: '' }, {}];
    expect(deleteProjectRecord(projects, tasks, 'p1')).toEqual({
      success: false,
      error: '项目仍包含 3 个任务，请先迁移任务',
      taskCount: 3,
    });
    expect(deleteProjectRecord(projects, tasks, 'p2')).toEqual({ success: true, projects: [projects[0], projects[1]], taskCount: 0 });
  });

  it('never deletes the default project, even when the list lacks it; unknown ids are refused', () => {
    // The default check runs before the lookup, so an empty list does not turn this into the
    // unknown-id error.
    expect(deleteProjectRecord([], [], 'default-project')).toEqual({ success: false, error: '默认项目不能删除' });
    expect(deleteProjectRecord(projects, [], 'nope')).toEqual({ success: false, error: '项目不存在' });
  });
});
