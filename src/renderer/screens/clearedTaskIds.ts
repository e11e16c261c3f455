// The task ids the operator cleared from the console, per project, in the page's local storage
// (the studio window's own profile): clearing hides history and never touches a task record, so
// the lists belong to this window and survive a restart with it. One key per project holds a
// JSON list of ids.

export const CLEARED_TASKS_STORAGE_PREFIX = 'venlix-studio-cleared-tasks:';

export type ClearedIdStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ClearedTaskIdStore {
  /** The project's cleared ids; an unreadable entry reads as none. */
  read(projectId: string): string[];
  /** Replaces the project's list whole; false when the storage refused (the stored list is unchanged). */
  write(projectId: string, ids: readonly string[]): boolean;
}

export function createClearedTaskIdStore(storage: () => ClearedIdStorage | undefined): ClearedTaskIdStore {
  const keyOf = (projectId: string) => `${CLEARED_TASKS_STORAGE_PREFIX}${projectId}`;
  return {
    read(projectId) {
      try {
        const parsed: unknown = JSON.parse(storage()?.getItem(keyOf(projectId)) ?? '[]');
        return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string' && id !== '') : [];
      } catch {
        return [];
      }
    },
    write(projectId, ids) {
      const target = storage();
      if (!target) return false;
      try {
        // a refused write (a full storage) throws before it changes the entry
        target.setItem(keyOf(projectId), JSON.stringify(ids));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** The page's store, over the window's local storage. */
export const clearedTaskIds: ClearedTaskIdStore = createClearedTaskIdStore(() =>
  typeof window === 'undefined' ? undefined : window.localStorage,
);
