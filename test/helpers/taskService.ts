// A `TaskService` over the real `TaskRepository` and `normalizeTasks`, on an in-memory
// `tasks.json`, with a hand-driven clock and counting ids. Tests see the file as text, can make
// its writes fail, and can build more services over the same repository.

import { vi } from 'vitest';
import { TaskEventStream } from '../../src/main/core/TaskEventStream';
import { TaskRepository, type TaskSnapshotStore } from '../../src/main/core/TaskRepository';
import { TaskService, type TaskServiceDeps } from '../../src/main/core/TaskService';
import { normalizeTasks, type Task } from '../../src/main/utils/storage/persistenceNormalization';

export const T0 = Date.parse('2026-03-04T10:00:00.000Z');
export const iso = (ms: number): string => new Date(ms).toISOString();

/** A task as the repository hands it out (normalised with the harness's start time). */
export function storedTask(id: string, fields: Record<string, unknown> = {}): Task {
  const raw = { id, prompt: `prompt ${id}`, status: 'queued', createdAt: iso(T0 - 3_600_000), updatedAt: iso(T0 - 3_600_000), ...fields };
  return normalizeTasks([raw], 'default-project', iso(T0)).data[0];
}

/** A runtime snapshot of run `<taskId>-<start ms>`, started an hour before T0. */
export function runtimeOf(taskId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const started = T0 - 3_600_000;
  return {
    runId: `${taskId}-${started}`,
    attempt: 1,
    stage: 'generating',
    message: '生成中',
    startedAt: iso(started),
    stageStartedAt: iso(started),
    lastHeartbeatAt: iso(started),
    input: { prompt: `prompt ${taskId}`, mode: 'video', attachments: [] },
    ...fields,
  };
}

/** The open run record of `runtimeOf(taskId)`. */
export const openRun = (taskId: string): Record<string, unknown> => {
  const started = T0 - 3_600_000;
  return { runId: `${taskId}-${started}`, attempt: 1, startedAt: iso(started) };
};

export interface ServiceHarness {
  service: TaskService;
  repo: TaskRepository;
  clock: { ms: number };
  /** The file's text as last written. */
  fileText(): string;
  /** The file's parsed content. */
  fileTasks(): Array<Record<string, unknown>>;
  fileTask(id: string): Record<string, unknown> | undefined;
  /** Writes made to the file so far. */
  writes(): number;
  failWrites(fail: boolean): void;
  /** Another service over the same repository (the local control gateway builds such). */
  serviceWith(overrides?: Partial<TaskServiceDeps>): TaskService;
}

export function serviceHarness(initial: unknown[] = [], overrides: Partial<TaskServiceDeps> = {}): ServiceHarness {
  let text = JSON.stringify(initial, null, 2);
  let failing = false;
  let writes = 0;
  const clock = { ms: T0 };
  const repo = new TaskRepository({
    read: () => JSON.parse(text),
    write: (_name, data) => {
      if (failing) return false;
      writes += 1;
      text = JSON.stringify(data, null, 2);
      return true;
    },
    normalize: (raw, projectId) => normalizeTasks(raw, projectId, iso(clock.ms)),
    defaultProjectId: () => 'default-project',
    events: new TaskEventStream(2000, { now: () => iso(clock.ms), log: { error: vi.fn() } }),
    warn: vi.fn(),
    log: { error: vi.fn() },
  });
  let counter = 0;
  const serviceWith = (more: Partial<TaskServiceDeps> = {}) =>
    new TaskService({
      store: repo,
      defaultProjectId: () => 'default-project',
      id: () => `task-${++counter}`,
      now: () => iso(clock.ms),
      nowMs: () => clock.ms,
      ...overrides,
      ...more,
    });
  const fileTasks = () => JSON.parse(text) as Array<Record<string, unknown>>;
  return {
    service: serviceWith(),
    repo,
    clock,
    fileText: () => text,
    fileTasks,
    fileTask: (id) => fileTasks().find((task) => task.id === id),
    writes: () => writes,
    failWrites: (fail) => (failing = fail),
    serviceWith,
  };
}

/** A store that hands out the file's records as they are (not normalised) and never stores, as the CLI's query store does. */
export function rawReadOnlyStore(records: unknown[]): TaskSnapshotStore & { replaced: number } {
  const text = JSON.stringify(records);
  const store = {
    replaced: 0,
    read: () => JSON.parse(text) as Task[],
    replace: () => {
      store.replaced += 1;
      return false;
    },
  };
  return store;
}
