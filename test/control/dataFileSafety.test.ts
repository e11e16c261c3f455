// Local control over damaged data files and a disk that refuses writes, with the real task module:
// its read routes answer from the intact file (a read never writes), its write routes answer their
// write failure, and its health answer carries the same data-file notices the studio shows.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentProcessIdentity } from '../../src/main/utils/storage/processIdentity';
import { taskRecord } from '../fixtures/tasks';
import { startControlStudio, type ControlStudio } from '../helpers/controlStudio';

let studio: ControlStudio | undefined;
afterEach(async () => {
  await studio?.close();
  studio = undefined;
});

const UNBATCHED = '/v1/projects/default-project/batches/_unbatched/tasks';
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
const tasksFile = (s: ControlStudio) => path.join(s.bed.dataDir, 'tasks.json');

describe('local control on a full disk', () => {
  it('answers the task listings from the file, and a creation with its write failure', async () => {
    // as the page creates tasks: an empty attachment list, which normalisation drops
    const stored = [{ ...taskRecord({ id: 'page-task', prompt: '页面创建的任务' }), attachments: [] }];
    studio = await startControlStudio({ tasks: stored });
    studio.projects.loadProjects();
    const before = fs.readFileSync(tasksFile(studio), 'utf8');
    // every write now fails as on a full disk
    studio.bed.failWrites.add('*');

    const projects = await studio.request('/v1/projects');
    expect([projects.status, projects.json.projects.map((project: { id: string }) => project.id)]).toEqual([200, ['default-project']]);
    const listed = await studio.request(UNBATCHED);
    expect([listed.status, listed.json.tasks.map((task: { id: string }) => task.id)]).toEqual([200, ['page-task']]);
    const one = await studio.request(`${UNBATCHED}/page-task`);
    expect([one.status, one.json.task.id]).toEqual([200, 'page-task']);

    const created = await studio.post('/v1/projects/default-project/tasks', { requestId: 'create-on-full-disk', prompt: '雨后的街道', videoConfig: VIDEO });
    expect([created.status, created.json.code]).toEqual([503, 'TASK_WRITE_FAILED']);
    expect(fs.readFileSync(tasksFile(studio), 'utf8')).toBe(before);
  });
});

describe('the health answer', () => {
  it.each([
    { kind: 'a missing task file with a good backup', file: null, problem: 'missing', usedInstead: 'backup', kept: false },
    { kind: 'a truncated task file with a good backup', file: '[{"id": "x", "pro', problem: 'damaged', usedInstead: 'backup', kept: true },
    { kind: 'a task file that is no list', file: '{"tasks": []}', problem: 'wrong_shape', usedInstead: 'backup', kept: true },
  ])('tells of $kind, as the studio does', async ({ file, problem, usedInstead, kept }) => {
    studio = await startControlStudio({ tasks: [taskRecord({ id: 'in-backup' })] });
    fs.renameSync(tasksFile(studio), `${tasksFile(studio)}.bak`);
    if (file !== null) fs.writeFileSync(tasksFile(studio), file);
    expect((await studio.request('/v1/health')).json.dataFiles).toEqual([]);

    const listed = await studio.request(UNBATCHED);
    expect(listed.json.tasks.map((task: { id: string }) => task.id)).toEqual(['in-backup']);
    const health = await studio.request('/v1/health');
    expect(health.json.dataFiles).toEqual([
      expect.objectContaining({
        file: 'tasks.json',
        path: tasksFile(studio),
        problem,
        usedInstead,
        keptCopy: kept ? expect.stringMatching(/tasks\.json\.corrupt-\d+$/) : null,
        message: expect.stringContaining('tasks.json.bak'),
        dismissed: false,
      }),
    ]);
  });
});

describe('a creation that meets a CLI writer\'s lock', () => {
  it('is made once the lock is free, the server answering other requests meanwhile', async () => {
    const control = await startControlStudio();
    studio = control;
    control.projects.loadProjects();
    const lock = path.join(control.bed.dataDir, 'tasks.json.lock');
    // held by a live process: this one, under another token (a CLI import in the middle of its rename)
    fs.writeFileSync(lock, JSON.stringify({ ...currentProcessIdentity(), token: 'cli-import' }));
    const created = control.post('/v1/projects/default-project/tasks', { requestId: 'create-behind-lock', prompt: '雨后的街道', videoConfig: VIDEO });
    await expect.poll(() => control.bed.store.lockedWrites?.() ?? 0).toBeGreaterThan(0);
    expect((await control.request('/v1/health')).status).toBe(200);
    fs.rmSync(lock);
    const answer = await created;
    expect([answer.status, answer.json.code]).toEqual([201, 'CREATED']);
    expect(control.storedTasks().map((task) => task.prompt)).toEqual(['雨后的街道']);
  });
});
