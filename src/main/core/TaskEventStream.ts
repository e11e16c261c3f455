// The in-process log of task events: bounded, sequence-numbered, with a cursor read (`after`)
// and synchronous listeners. It lives in memory only; sequence numbers start at 1 in every process.

import { randomUUID } from 'node:crypto';

export const TASK_EVENT_TYPES = [
  'task.created',
  'task.started',
  'task.done',
  'task.failed',
  'task.paused',
  'task.cancelled',
  'task.status_changed',
  'task.stage_changed',
  'artifact.discovered',
  'task.deleted',
] as const;
export type TaskEventType = (typeof TASK_EVENT_TYPES)[number];

export type TaskEventPayload =
  | { status: string }
  | { previousStatus: string; status: string }
  | { stage: string }
  | { artifactId: string }
  | Record<string, unknown>;

export interface TaskEvent {
  /** 1 for the first event of the process, then +1 per event. */
  sequence: number;
  /** "evt_" and a random UUID. */
  eventId: string;
  taskId: string;
  timestamp: string;
  eventType: TaskEventType | string;
  payload?: TaskEventPayload;
}

export type TaskEventListener = (event: Readonly<TaskEvent>) => void;

export interface TaskEventStreamOptions {
  now?: () => string;
  eventId?: () => string;
  log?: Pick<Console, 'error'>;
}

export const DEFAULT_TASK_EVENT_CAPACITY = 2000;

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export class TaskEventStream {
  readonly capacity: number;
  readonly version = 1;
  private sequence = 0;
  private events: TaskEvent[] = [];
  private readonly listeners = new Set<TaskEventListener>();
  private readonly now: () => string;
  private readonly eventId: () => string;
  private readonly log: Pick<Console, 'error'>;

  constructor(capacity: number = DEFAULT_TASK_EVENT_CAPACITY, options: TaskEventStreamOptions = {}) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error('TaskEventStream capacity 必须为正整数');
    this.capacity = capacity;
    this.now = options.now ?? (() => new Date().toISOString());
    this.eventId = options.eventId ?? (() => `evt_${randomUUID()}`);
    this.log = options.log ?? console;
  }

  /** The last sequence number given out (0 before the first event). */
  get lastSequence(): number {
    return this.sequence;
  }

  publish(taskId: string, eventType: TaskEventType | string, payload?: TaskEventPayload): TaskEvent {
    if (isBlank(taskId) || isBlank(eventType)) throw new Error('taskId 和 eventType 不能为空');
    this.sequence += 1;
    const event: TaskEvent = { sequence: this.sequence, eventId: this.eventId(), taskId, timestamp: this.now(), eventType };
    // listeners and readers must not be able to change what was published
    if (payload !== undefined) event.payload = Object.freeze(structuredClone(payload));
    Object.freeze(event);
    this.events.push(event);
    if (this.events.length > this.capacity) this.events.splice(0, this.events.length - this.capacity);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.error('[TaskEventStream] 订阅者处理失败:', error);
      }
    }
    return event;
  }

  /** Copies of the kept events after `lastSequence`, oldest first; events dropped by the bound leave a gap. */
  after(lastSequence: number = 0): TaskEvent[] {
    if (!Number.isInteger(lastSequence) || lastSequence < 0) throw new Error('lastSequence 必须为非负整数');
    const first = this.events.length === 0 ? this.sequence + 1 : this.events[0].sequence;
    const start = Math.max(0, lastSequence - first + 1);
    return this.events.slice(start).map((event) => structuredClone(event));
  }

  /** Adds a listener (once); the returned function removes it and tells whether it was still subscribed. */
  subscribe(listener: TaskEventListener): () => boolean {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
