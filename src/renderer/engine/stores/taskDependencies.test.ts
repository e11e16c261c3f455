/*
 * Checks the dependency rules with a table of task lists and expected verdicts, then the text of a
 * block, the comparison of blocks and the id sorter. Tasks are built in memory from fixtures,
 * without a store or a scheduler, and the task under evaluation in the table has the id T. The
 * table compares whole objects, so the Chinese messages are pinned together with the state, the
 * code and the order of the blocking ids.
 */
import { describe, expect, it } from 'vitest';
import { observingObservation, runSnapshot, taskRecord } from '../../../../test/fixtures/tasks';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import type { DependencyPolicy, Task, TaskStatus } from '../../../shared/records';
import {
  dependencyBlockSnapshot,
  describeDependencyBlock,
  evaluateTaskDependencies,
  findDependencyCycle,
  isDependencyBlockedTask,
  sameDependencyBlock,
  uniqueSorted,
} from './taskDependencies';

const dep = (id: string, status: TaskStatus, dependsOnTaskIds: string[] = [], extra: Partial<Task> = {}) =>
  taskRecord({ id, status, dependsOnTaskIds, ...extra });
/**
 * Without a second argument the policy is undefined, and the evaluation falls through to its
 * strictest test: every dependency must be done, while a failed one leaves the task waiting
 * instead of failing it.
 */
const subject = (dependsOnTaskIds: string[], dependencyPolicy?: DependencyPolicy) =>
  taskRecord({ id: 'T', dependsOnTaskIds, dependencyPolicy });

const conversation = `${CHAT_ORIGIN}/chat/c1`;
/** A failed dependency whose accepted submission is still being watched. */
const failedButAccepted = (id: string, outcome: 'observing' | 'completed' = 'observing') =>
  dep(id, 'fail', [], {
    runtime: runSnapshot(`${id}-1`, {
      conversationUrl: conversation,
      acceptanceObservation: { ...observingObservation(`${id}-1`, conversation), outcome },
    }),
  });

describe('evaluateTaskDependencies', () => {
  const MISSING = { state: 'missing', code: 'dependency_missing', message: '任务依赖不存在，请检查工作流或 CSV' };
  const CYCLE = { state: 'invalid', code: 'dependency_cycle', message: '任务依赖存在自依赖或循环，当前任务已停止' };
  const FAILED = { state: 'failed', code: 'dependency_failed', message: '前置任务未成功，当前任务已停止' };
  const NOT_ACCEPTED = { state: 'failed', code: 'dependency_failed', message: '前置任务已终止且没有可恢复的受理证据，当前任务已停止' };
  const WAITING = { state: 'waiting', message: '前置任务尚未满足执行条件' };
  const READY = { state: 'ready' };

  // Several rows fix the order of the rules. ['T', 'gone'] names both the task itself and an
  // unknown id, and missing is the answer because it is checked first. For the cycle behind a
  // dependency the walk goes T, B, C and meets B again; the path from B onwards gives B and C, so
  // T is stopped without being listed.
  it.each<[string, Task, Task[], object]>([
    ['no dependencies', subject([]), [], READY],
    ['missing ones, sorted and unique', subject(['z', 'A', 'z', 'a']), [dep('A', 'done')], { ...MISSING, blockedByTaskIds: ['a', 'z'] }],
    ['missing before a cycle', subject(['T', 'gone']), [], { ...MISSING, blockedByTaskIds: ['gone'] }],
    ['itself', subject(['T']), [], { ...CYCLE, blockedByTaskIds: ['T'] }],
    ['a cycle behind a dependency', subject(['B']), [dep('B', 'queued', ['C']), dep('C', 'queued', ['B'])], { ...CYCLE, blockedByTaskIds: ['B', 'C'] }],
    ['all_done: failed and cancelled ones', subject(['C', 'B', 'A'], 'all_done'), [dep('A', 'done'), dep('B', 'cancelled'), dep('C', 'fail')], { ...FAILED, blockedByTaskIds: ['B', 'C'] }],
    ['all_done: one still running', subject(['A', 'B'], 'all_done'), [dep('A', 'done'), dep('B', 'generating')], WAITING],
    ['all_done: all done', subject(['A', 'B'], 'all_done'), [dep('A', 'done'), dep('B', 'done')], READY],
    ['no policy: a failed one only waits', subject(['A', 'B']), [dep('A', 'done'), dep('B', 'fail')], WAITING],
    ['no policy: all done', subject(['A']), [dep('A', 'done')], READY],
    ['all_finished: fail and done', subject(['A', 'B'], 'all_finished'), [dep('A', 'done'), dep('B', 'fail')], READY],
    ['all_finished: one paused', subject(['A', 'B'], 'all_finished'), [dep('A', 'cancelled'), dep('B', 'paused')], WAITING],
    ['all_accepted: done and a failed one still observed', subject(['A', 'B'], 'all_accepted'), [dep('A', 'done'), failedButAccepted('B')], READY],
    ['all_accepted: the observation has ended', subject(['A', 'B'], 'all_accepted'), [dep('A', 'done'), failedButAccepted('B', 'completed')], { ...NOT_ACCEPTED, blockedByTaskIds: ['B'] }],
    ['all_accepted: one queued', subject(['A', 'B'], 'all_accepted'), [dep('A', 'done'), dep('B', 'queued')], WAITING],
  ])('%s', (_name, task, others, expected) => {
    // The task is part of its own list, as in the store, so a self-dependency is found by the
    // cycle walk and not reported as missing.
    expect(evaluateTaskDependencies(task, [task, ...others])).toEqual(expected);
    // the scheduler's lookup gives the same answer
    expect(evaluateTaskDependencies(task, new Map([task, ...others].map((t) => [t.id, t])))).toEqual(expected);
  });

  it('walks a chain of 20,000 tasks without exhausting the stack', () => {
    // Each task points to the next and the last one back to t0, so the cycle closes only when all
    // 20,000 ids are on the path, which is why the length below is the full count.
    const chain = Array.from({ length: 20_000 }, (_, i) => dep(`t${i}`, 'queued', i + 1 < 20_000 ? [`t${i + 1}`] : ['t0']));
    expect(evaluateTaskDependencies(chain[0], chain)).toMatchObject({ state: 'invalid', code: 'dependency_cycle' });
    expect(findDependencyCycle('t0', new Map(chain.map((t) => [t.id, t])))).toHaveLength(20_000);
  });
});

describe('dependency blocks', () => {
  // The status is left to the fixture, which gives queued; the comparisons below rely on that.
  const blocked = (code: string, ids?: string[]) =>
    taskRecord({ id: 'T', errorInfo: { code, message: 'm', recoverable: false, detectedAt: 'x' }, blockedByTaskIds: ids });

  // The number in brackets is the length of blockedByTaskIds. Without a list the whole bracket is
  // dropped, so no text speaks of zero tasks.
  it.each([
    ['dependency_missing', ['a', 'b'], '依赖阻断：前置任务不存在，请检查工作流或 CSV（涉及 2 个前置任务）'],
    ['dependency_cycle', ['a'], '依赖阻断：存在自依赖或循环依赖（涉及 1 个前置任务）'],
    ['dependency_failed', undefined, '依赖阻断：前置任务未成功，依赖恢复并重新评估后才会继续'],
  ])('%s with %j reads %s', (code, ids, text) => {
    expect(describeDependencyBlock(blocked(code, ids))).toBe(text);
    expect(isDependencyBlockedTask(blocked(code, ids))).toBe(true);
  });

  it('an identical block is the same; another order, code or status is not', () => {
    const task = blocked('dependency_failed', ['a', 'b']);
    expect(sameDependencyBlock(task, { status: 'queued', errorInfoCode: 'dependency_failed', blockedByTaskIds: ['a', 'b'] })).toBe(true);
    // Ids are compared by position, so whoever builds a snapshot must sort them first: a against b
    // already differs at index 0.
    expect(sameDependencyBlock(task, { status: 'queued', errorInfoCode: 'dependency_failed', blockedByTaskIds: ['b', 'a'] })).toBe(false);
    expect(sameDependencyBlock(task, { status: 'queued', errorInfoCode: 'dependency_cycle', blockedByTaskIds: ['a', 'b'] })).toBe(false);
    expect(sameDependencyBlock(task, { ...dependencyBlockSnapshot(task), status: 'paused' })).toBe(false);
    expect(dependencyBlockSnapshot(taskRecord({ id: 'U' }))).toEqual({ status: 'queued', errorInfoCode: undefined, blockedByTaskIds: [] });
    // The code cancelled belongs to other stops; only the three dependency codes count as a block.
    expect(isDependencyBlockedTask(blocked('cancelled'))).toBe(false);
  });

  it('uniqueSorted drops empty and repeated ids and sorts by code unit', () => {
    // B has a lower code unit than a and therefore comes first, and the number 3 is dropped
    // because it is not a string.
    expect(uniqueSorted(['b', '', 'B', 'a', 'b', 3])).toEqual(['B', 'a', 'b']);
  });
});
