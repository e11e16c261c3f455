import { describe, expectTypeOf, it } from 'vitest';
import type { AdapterReport, Task } from '../../../shared/records';
import type { VideoQuotaQuote } from '../../pageKit/videoQuotaPrediction';
import { askPageWindowEvent, type PageEventDispatcher, type PageWindowEventDetails } from './pageWindowEvents';

// What the event map holds senders and listeners to; checked by tsc (the typecheck step of the
// test run), where a `@ts-expect-error` that meets no error fails.

declare const dispatch: PageEventDispatcher;
declare const task: Task;

describe('the page window events', () => {
  it('carry the detail of their name', () => {
    void (() => {
      dispatch('open-task-conversation', { task });
      dispatch('reconcile-task-submission', { taskId: task.id });
      dispatch('open-batch-manager', undefined);
      // @ts-expect-error the conversation is opened from the task, not its id
      dispatch('open-task-conversation', { taskId: task.id });
      // @ts-expect-error a cancel names its task
      dispatch('cancel-task-automation', {});
      // @ts-expect-error a manual mark gives its conversation unless it uses the current page
      dispatch('mark-manual-submission', { taskId: task.id, useCurrentPage: false });
      // @ts-expect-error no such event
      dispatch('open-task-console', undefined);
    });
    expectTypeOf<PageWindowEventDetails['adapter-self-check-result']>().toEqualTypeOf<{ report: AdapterReport } | { error: string }>();
  });

  it('answer a question with its answer', () => {
    void (async () => {
      const preflight = await askPageWindowEvent(dispatch, 'video-preflight', { accountId: 'a' }, 10, { ok: false, code: 'PREFLIGHT_TIMEOUT' });
      expectTypeOf(preflight.quota).toEqualTypeOf<VideoQuotaQuote | undefined>();
      // @ts-expect-error an inspection names its task, project and batch
      await askPageWindowEvent(dispatch, 'inspect-submission', { taskId: 't1' }, 10, { ok: false, code: 'INSPECTION_TIMEOUT' });
      // @ts-expect-error the question gets its own `complete`
      await askPageWindowEvent(dispatch, 'open-task-conversation', { task }, 10, { ok: false, code: 'X' });
    });
  });
});
