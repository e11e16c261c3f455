/*
 * Checks TaskEventStream's contract: numbering, the capacity bound, isolation of stored events,
 * argument checks and listener delivery. Each test builds its own stream, so sequence numbers
 * start at 1 every time. Clock and log are injected where a test needs a fixed time or must
 * observe a reported error.
 */
import { describe, expect, it, vi } from 'vitest';
import { TaskEventStream } from './TaskEventStream';

describe('TaskEventStream', () => {
  it('numbers events from 1 and gives each an evt_ UUID and a time', () => {
    const stream = new TaskEventStream(10, { now: () => '2026-03-04T10:00:00.000Z' });
    const first = stream.publish('t1', 'task.created', { status: 'queued' });
    const second = stream.publish('t1', 'task.deleted');
    expect(first).toMatchObject({ sequence: 1, taskId: 't1', eventType: 'task.created', timestamp: '2026-03-04T10:00:00.000Z', payload: { status: 'queued' } });
    // The id generator is left at its default, so this checks real output: the 4 marks a version 4
    // UUID and [89ab] its variant.
    expect(first.eventId).toMatch(/^evt_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.sequence).toBe(2);
    // An omitted payload leaves no key at all, not a key holding undefined.
    expect('payload' in second).toBe(false);
  });

  it('keeps the newest events up to its capacity; readers see the gap', () => {
    const stream = new TaskEventStream();
    // One more than the default capacity of 2000, so event 1 is dropped.
    for (let i = 0; i < 2001; i += 1) stream.publish(`t${i}`, 'task.created', { status: 'queued' });
    const all = stream.after(0);
    expect(all).toHaveLength(2000);
    expect(all[0].sequence).toBe(2);
    // The oldest kept sequence is 2, so the slice starts at 1999 - 2 + 1 = 1998 and leaves the
    // last two events. A cursor of 5000 starts past the end and gives an empty list.
    expect(stream.after(1999).map((e) => e.sequence)).toEqual([2000, 2001]);
    expect(stream.after(2001)).toEqual([]);
    expect(stream.after(5000)).toEqual([]);
  });

  it('hands out deep copies', () => {
    const stream = new TaskEventStream();
    stream.publish('t', 'task.stage_changed', { stage: 'generating' });
    const [copy] = stream.after();
    // The write succeeds because structuredClone does not carry over the frozen state of the
    // stored payload.
    (copy.payload as { stage: string }).stage = 'changed';
    expect(stream.after()[0].payload).toEqual({ stage: 'generating' });
  });

  it.each([
    [-1],
    [1.5],
    [Number.NaN],
  ])('refuses lastSequence %j', (value) => {
    expect(() => new TaskEventStream().after(value)).toThrow('lastSequence 必须为非负整数');
  });

  it.each([[0], [-1], [1.5]])('refuses capacity %j', (capacity) => {
    expect(() => new TaskEventStream(capacity)).toThrow('TaskEventStream capacity 必须为正整数');
  });

  it.each([
    ['', 'task.created'],
    ['  ', 'task.created'],
    ['t', ''],
    ['t', ' '],
  ])('refuses to publish for task %j and type %j', (taskId, type) => {
    const stream = new TaskEventStream();
    expect(() => stream.publish(taskId, type)).toThrow('taskId 和 eventType 不能为空');
    // The check comes before anything is stored, so a refused publish leaves no event.
    expect(stream.after()).toEqual([]);
  });

  it('calls each listener once in subscription order; a failing listener stops no one', () => {
    const log = { error: vi.fn() };
    const stream = new TaskEventStream(10, { log });
    const calls: string[] = [];
    const first = () => calls.push('first');
    stream.subscribe(first);
    // Listeners sit in a Set, so the second subscription of the same function changes nothing.
    stream.subscribe(first);
    stream.subscribe(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = stream.subscribe((event) => calls.push(`third:${event.sequence}`));
    expect(stream.publish('t', 'task.created', { status: 'queued' }).sequence).toBe(1);
    expect(calls).toEqual(['first', 'third:1']);
    expect(log.error).toHaveBeenCalledWith('[TaskEventStream] 订阅者处理失败:', expect.objectContaining({ message: 'listener broke' }));
    expect(unsubscribe()).toBe(true);
    expect(unsubscribe()).toBe(false);
    stream.publish('t', 'task.deleted');
    // Only "first" is added: the third listener is gone, and the throwing one still runs but
    // records nothing here.
    expect(calls).toEqual(['first', 'third:1', 'first']);
  });
});
