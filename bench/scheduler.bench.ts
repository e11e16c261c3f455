// One scheduler pass over the page's task list (5% of it armed and queued, some with
// dependencies, spread over 20 accounts that are all generating), against a plain sort of the
// same list by creation time in the same run. Every candidate goes through the whole pass up to
// the busy account, and none is started, so the pass makes no bridge call. The ratio must not
// grow from 1,000 to 10,000 tasks: a pass that looked each candidate up in the whole list would.

import { accountRecord } from '../test/fixtures/accounts';
import { realisticTasks } from '../test/fixtures/records';
import { normalizeTasks } from '../src/main/utils/storage/persistenceNormalization';
import type { PageBridge } from '../src/shared/bridgeChannels';
import type { Task } from '../src/shared/records';
import { createAccountStore } from '../src/renderer/engine/stores/accountStore';
import { AutomationEngine } from '../src/renderer/engine/stores/automationEngine';
import type { TaskStore } from '../src/renderer/engine/stores/taskStoreTypes';
import { createTaskStore } from '../src/renderer/engine/pageTaskEngine';
import { defineBenchmark } from './harness';

const ACCOUNTS = 20;

/** Any bridge call is a fault here: the pass under measurement must not start or write anything. */
const noBridge = new Proxy({} as PageBridge, {
  get: (_target, name) => {
    throw new Error(`the measured pass called the bridge (${String(name)})`);
  },
});

/** A deterministic shuffle, so the list is not already in creation order. */
function shuffled<T>(items: T[]): T[] {
  let seed = 12345;
  for (let i = items.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

function schedulerTasks(count: number): Task[] {
  const raw = realisticTasks(count).map((task, i) => {
    const armed = i % 20 === 7; // queued in the realistic list
    return {
      ...task,
      assignedAccountId: `acc-${i % ACCOUNTS}`,
      executionIntent: armed ? 'armed' : 'hold',
      // every other armed task waits on a finished task before it
      dependsOnTaskIds: armed && i % 40 === 7 ? [(task.id as string).replace(/\d{12}$/, String(i - 7).padStart(12, '0'))] : [],
      dependencyPolicy: 'all_done',
    };
  });
  // The page holds the list as it crossed the bridge, parsed from JSON in list order; the list
  // is shuffled first so that it is not already in creation order.
  const normalized = normalizeTasks(shuffled(raw), 'default-project', '2026-03-04T10:00:00.000Z').data;
  return JSON.parse(JSON.stringify(normalized)) as Task[];
}

interface Context {
  tasks: Task[];
  store: TaskStore;
}

function setup(count: number): () => Promise<Context> {
  return async () => {
    const tasks = schedulerTasks(count);
    const accounts = createAccountStore({ bridge: () => noBridge });
    const ids = Array.from({ length: ACCOUNTS }, (_, i) => `acc-${i}`);
    accounts.setState({ accounts: ids.map((id) => accountRecord(id)) });
    const store = createTaskStore({
      bridge: () => noBridge,
      activeProjectId: () => 'default-project',
      dispatchPageEvent: () => undefined,
      accounts: () => accounts.getState(),
      reservations: new AutomationEngine({ bridge: () => noBridge }),
    });
    store.setState({
      tasks,
      accountBusy: Object.fromEntries(ids.map((id) => [id, true])),
      accountAutomationState: Object.fromEntries(ids.map((id) => [id, 'generating' as const])),
    });
    await store.getState().processQueue();
    const { error } = store.getState();
    if (error !== null) throw new Error(`the scheduler pass failed: ${error}`);
    const armed = tasks.filter((task) => task.executionIntent === 'armed' && task.status === 'queued').length;
    if (armed !== count / 20) throw new Error(`expected ${count / 20} armed tasks, found ${armed}`);
    return { tasks, store };
  };
}

// Stored creation times are ISO 8601 in UTC, so their text order is their time order.
const byCreation = (a: Task, b: Task) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0);

export const benchmarks = [1_000, 10_000].map((count) =>
  defineBenchmark<Context>({
    name: `scheduler pass, ${count.toLocaleString('en')} tasks`,
    aim: 1.5,
    setup: setup(count),
    subject: { name: 'processQueue', run: ({ store }) => store.getState().processQueue() },
    baseline: { name: 'sort by createdAt', run: ({ tasks }) => [...tasks].sort(byCreation) },
  }),
);
