// The page's stores wired to the in-memory main side, as the studio page wires them to the real
// bridge, with their own execution registry. The scheduler pass can be replaced by a spy, so that
// a test of the stores sees which actions ask for a pass without running one. A reload of the page
// is a second set of stores over the same main side, after the first page's bridge was cut off.

import { vi } from 'vitest';
import type { PageBridge } from '../../src/shared/bridgeChannels';
import { createAccountStore, type AccountStoreApi } from '../../src/renderer/engine/stores/accountStore';
import { AutomationEngine } from '../../src/renderer/engine/stores/automationEngine';
import { createProjectStore, type ProjectStore } from '../../src/renderer/engine/stores/projectStore';
import { createSidePathMarks, type SidePathMarks } from '../../src/renderer/engine/stores/sidePathMarks';
import type { TaskStore } from '../../src/renderer/engine/stores/taskStoreTypes';
import { createTaskStore } from '../../src/renderer/engine/pageTaskEngine';
import type { PageWindowEvent } from '../../src/renderer/engine/stores/pageWindowEvents';
import { createStudioMainSide, type StudioMainSide, type StudioMainSideOptions } from './studioMainSide';

export interface PageStores {
  main: StudioMainSide;
  tasks: TaskStore;
  projects: ProjectStore;
  accounts: AccountStoreApi;
  /** The execution reservations and task leases behind `startAutomation`. */
  engine: AutomationEngine;
  /** The side-path marks the task store's start honours. */
  marks: SidePathMarks;
  /** What the execution registry reported (lease renewals and releases that failed). */
  engineWarnings: string[];
  /** Page window events the stores sent, in order. */
  events: Array<{ name: PageWindowEvent; detail: unknown }>;
  /** The scheduler pass, when stubbed. */
  passes: ReturnType<typeof vi.fn>;
  /** The bridge as these stores reach it. */
  bridge(): PageBridge;
  /** From now on no call of these stores (or of a run over them) is answered: the page is gone. */
  cutBridge(): void;
  /** Removes the main side's temporary profile (not one that was given). */
  cleanup(): void;
}

/** A bridge whose every call stays unanswered, as that of a page that has gone away. */
const GONE_BRIDGE = new Proxy({}, { get: () => new Proxy({}, { get: () => () => new Promise(() => undefined) }) }) as PageBridge;

export function createPageStores(
  options: StudioMainSideOptions & {
    stubQueue?: boolean;
    onPageEvent?: (name: PageWindowEvent, detail: unknown) => void;
    /** The main side of an earlier page (a reload); a new one unless given. */
    main?: StudioMainSide;
  } = {},
): PageStores {
  const main = options.main ?? createStudioMainSide(options);
  let gone = false;
  const bridge = () => (gone ? GONE_BRIDGE : main.bridge);
  const projects = createProjectStore({ bridge, storage: () => undefined });
  const accounts = createAccountStore({ bridge });
  const engineWarnings: string[] = [];
  const engine = new AutomationEngine({ bridge, warn: (message) => engineWarnings.push(message) });
  const events: PageStores['events'] = [];
  const marks = createSidePathMarks();
  const tasks = createTaskStore({
    bridge,
    activeProjectId: () => projects.getState().activeProjectId,
    dispatchPageEvent: (name, detail) => {
      events.push({ name, detail });
      options.onPageEvent?.(name, detail);
    },
    accounts: () => accounts.getState(),
    reservations: engine,
    sidePaths: marks,
  });
  const passes = vi.fn(async () => undefined);
  if (options.stubQueue !== false) tasks.setState({ processQueue: passes });
  return {
    main,
    tasks,
    projects,
    accounts,
    engine,
    marks,
    engineWarnings,
    events,
    passes,
    bridge,
    cutBridge: () => {
      gone = true;
    },
    cleanup: options.main ? () => undefined : main.cleanup,
  };
}
