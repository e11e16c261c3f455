// Whether a task's dependencies let it run, and the dependency block the scheduler writes when
// they never will. Pure functions of the task list.

import type { Task } from '../../../shared/records';
import { hasAcceptanceEvidence } from './conversationBinding';

export const DEPENDENCY_ERROR_CODES = ['dependency_failed', 'dependency_missing', 'dependency_cycle'] as const;
export type DependencyErrorCode = (typeof DEPENDENCY_ERROR_CODES)[number];

export type DependencyEvaluation =
  | { state: 'ready' }
  | { state: 'waiting'; message: string }
  | { state: 'missing' | 'invalid' | 'failed'; code: DependencyErrorCode; blockedByTaskIds: string[]; message: string };

type DependencyTask = Pick<Task, 'id' | 'status' | 'dependsOnTaskIds'> &
  Partial<Pick<Task, 'dependencyPolicy' | 'runtime' | 'errorInfo' | 'blockedByTaskIds'>>;

/** The tasks by id; the scheduler builds this once per pass and passes it instead of the list. */
export type TaskLookup = ReadonlyMap<string, DependencyTask>;

export function isDependencyErrorCode(code: unknown): code is DependencyErrorCode {
  return (DEPENDENCY_ERROR_CODES as readonly unknown[]).includes(code);
}

export function isDependencyBlockedTask(task: Partial<Pick<Task, 'errorInfo'>> | null | undefined): boolean {
  return isDependencyErrorCode(task?.errorInfo?.code);
}

/** The non-empty texts, without duplicates, sorted by UTF-16 code units. */
export function uniqueSorted(values: readonly unknown[] | null | undefined): string[] {
  const set = new Set<string>();
  for (const value of values ?? []) if (typeof value === 'string' && value !== '') set.add(value);
  return [...set].sort();
}

const dependenciesOf = (task: Partial<DependencyTask> | undefined): readonly string[] =>
  Array.isArray(task?.dependsOnTaskIds) ? task.dependsOnTaskIds : [];

/**
 * The sorted ids of the first dependency cycle reachable from the task (also one that does not
 * pass through the task itself), or an empty list. Ids that are not in the map are skipped.
 * Walked with an explicit stack: a chain of thousands of tasks must not exhaust the call stack.
 */
export function findDependencyCycle(taskId: string, tasksById: TaskLookup): string[] {
  const path: string[] = [];
  const onPath = new Set<string>();
  const finished = new Set<string>();
  const frames: Array<{ id: string; next: number }> = [{ id: taskId, next: 0 }];
  path.push(taskId);
  onPath.add(taskId);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1];
    const dependencies = dependenciesOf(tasksById.get(frame.id));
    if (frame.next >= dependencies.length) {
      frames.pop();
      path.pop();
      onPath.delete(frame.id);
      finished.add(frame.id);
      continue;
    }
    const dependency = dependencies[frame.next];
    frame.next += 1;
    if (typeof dependency !== 'string' || !tasksById.has(dependency)) continue;
    if (onPath.has(dependency)) return uniqueSorted([...path.slice(path.indexOf(dependency)), dependency]);
    if (finished.has(dependency)) continue;
    frames.push({ id: dependency, next: 0 });
    path.push(dependency);
    onPath.add(dependency);
  }
  return [];
}

const FINISHED = new Set(['done', 'fail', 'cancelled']);
const UNSUCCESSFUL = new Set(['fail', 'cancelled']);

function toLookup(task: DependencyTask, tasks: readonly DependencyTask[] | TaskLookup): TaskLookup {
  if (!Array.isArray(tasks)) return tasks as TaskLookup;
  const map = new Map<string, DependencyTask>();
  for (const item of tasks as readonly DependencyTask[]) map.set(item.id, item);
  if (!map.has(task.id)) map.set(task.id, task);
  return map;
}

/** The first rule that applies: missing, cycle, failure under the policy, then ready or waiting. */
export function evaluateTaskDependencies(task: DependencyTask, tasks: readonly DependencyTask[] | TaskLookup): DependencyEvaluation {
  const dependencyIds = uniqueSorted(dependenciesOf(task));
  if (dependencyIds.length === 0) return { state: 'ready' };
  const lookup = toLookup(task, tasks);

  const missing = dependencyIds.filter((id) => !lookup.has(id));
  if (missing.length > 0) {
    return { state: 'missing', code: 'dependency_missing', blockedByTaskIds: missing, message: '任务依赖不存在，请检查工作流或 CSV' };
  }
  const cycle = findDependencyCycle(task.id, lookup);
  if (cycle.length > 0) {
    return { state: 'invalid', code: 'dependency_cycle', blockedByTaskIds: cycle, message: '任务依赖存在自依赖或循环，当前任务已停止' };
  }
  const dependencies = dependencyIds.map((id) => lookup.get(id)!);
  const policy = task.dependencyPolicy;
  if (policy === 'all_done') {
    const failed = dependencies.filter((dependency) => UNSUCCESSFUL.has(dependency.status)).map((dependency) => dependency.id);
    if (failed.length > 0) {
      return { state: 'failed', code: 'dependency_failed', blockedByTaskIds: failed, message: '前置任务未成功，当前任务已停止' };
    }
  }
  if (policy === 'all_accepted') {
    const failed = dependencies
      .filter((dependency) => UNSUCCESSFUL.has(dependency.status) && !hasAcceptanceEvidence(dependency))
      .map((dependency) => dependency.id);
    if (failed.length > 0) {
      return {
        state: 'failed',
        code: 'dependency_failed',
        blockedByTaskIds: failed,
        message: '前置任务已终止且没有可恢复的受理证据，当前任务已停止',
      };
    }
  }
  const satisfied =
    policy === 'all_finished'
      ? (dependency: DependencyTask) => FINISHED.has(dependency.status)
      : policy === 'all_accepted'
        ? hasAcceptanceEvidence
        : (dependency: DependencyTask) => dependency.status === 'done';
  return dependencies.every(satisfied) ? { state: 'ready' } : { state: 'waiting', message: '前置任务尚未满足执行条件' };
}

/** The text the screens show for a blocked task. */
export function describeDependencyBlock(task: Partial<Pick<Task, 'errorInfo' | 'blockedByTaskIds'>>): string {
  const count = task.blockedByTaskIds?.length ?? 0;
  const suffix = count > 0 ? `（涉及 ${count} 个前置任务）` : '';
  switch (task.errorInfo?.code) {
    case 'dependency_missing':
      return `依赖阻断：前置任务不存在，请检查工作流或 CSV${suffix}`;
    case 'dependency_cycle':
      return `依赖阻断：存在自依赖或循环依赖${suffix}`;
    default:
      return `依赖阻断：前置任务未成功，依赖恢复并重新评估后才会继续${suffix}`;
  }
}

export interface DependencyBlockSnapshot {
  status: string;
  errorInfoCode: string | undefined;
  blockedByTaskIds: readonly string[];
}

export function dependencyBlockSnapshot(task: Pick<Task, 'status'> & Partial<Pick<Task, 'errorInfo' | 'blockedByTaskIds'>>): DependencyBlockSnapshot {
  return { status: task.status, errorInfoCode: task.errorInfo?.code, blockedByTaskIds: task.blockedByTaskIds ?? [] };
}

/** The task already carries this block: same status, same code, the same ids in the same order. */
export function sameDependencyBlock(
  task: Pick<Task, 'status'> & Partial<Pick<Task, 'errorInfo' | 'blockedByTaskIds'>>,
  snapshot: DependencyBlockSnapshot,
): boolean {
  const current = dependencyBlockSnapshot(task);
  return (
    current.status === snapshot.status &&
    current.errorInfoCode === snapshot.errorInfoCode &&
    current.blockedByTaskIds.length === snapshot.blockedByTaskIds.length &&
    current.blockedByTaskIds.every((id, index) => id === snapshot.blockedByTaskIds[index])
  );
}
