/*
 * Checks how a set of finished outputs is judged before download and how such a set is gathered
 * from one batch. The first table sends each selection through the validator, its null-or-result
 * form and the summary, so the three must agree on the same counts. The second group filters task
 * records by project, batch, status and usable URLs. Its last test feeds the gathered items back
 * into the validator, which ties the two halves together.
 */
import { describe, expect, it } from 'vitest';
import { taskRecord } from '../../../test/fixtures/tasks';
import type { Task } from '../../shared/records';
import {
  collectBatchOutputs,
  CROSS_BATCH_REFUSED,
  EMPTY_SELECTION_REFUSED,
  MISSING_ATTRIBUTION_REFUSED,
  summarizeDownloadSelection,
  validateDownloadSelection,
  validSelectionOrNull,
} from './downloadSelection';
import type { OutputDownloadItem } from './outputDownloads';

/**
 * The base item is valid and shares its project and batch with every other, so a case differs only
 * by its overrides.
 */
const item = (taskId: string, overrides: Partial<OutputDownloadItem> = {}): OutputDownloadItem => ({
  taskId,
  prompt: `prompt of ${taskId}`,
  outputs: [`https://media.venlix.test/${taskId}.mp4`],
  accountId: 'acc-1',
  mode: 'video',
  projectId: 'p-1',
  batchId: 'batch-1',
  ...overrides,
});

describe('a download selection', () => {
  // The counts are tasks, artifacts, projects and batches, in that order. Blank URLs are not
  // counted: one item with two real URLs and a blank, plus one with a single URL, make 3
  // artifacts. Blank or absent ids are left out of the project and batch counts, but their item
  // counts as invalid.
  it.each<[string, OutputDownloadItem[], { error?: string; counts: [number, number, number, number]; invalid: number; enabled: boolean }]>([
    ['of nothing', [], { error: EMPTY_SELECTION_REFUSED, counts: [0, 0, 0, 0], invalid: 0, enabled: false }],
    ['of one batch', [item('t1'), item('t2', { outputs: ['https://a/1.mp4', ' ', 'https://a/2.mp4'] })], { counts: [2, 3, 1, 1], invalid: 0, enabled: true }],
    // untrimmed ids that trim to the same value are one project and one batch
    ['of padded ids of one batch', [item('t1'), item('t2', { projectId: ' p-1 ', batchId: 'batch-1  ' })], { counts: [2, 2, 1, 1], invalid: 0, enabled: true }],
    ['without a batch id', [item('t1'), item('t2', { batchId: undefined })], { error: MISSING_ATTRIBUTION_REFUSED, counts: [2, 2, 1, 1], invalid: 1, enabled: false }],
    ['with a blank project id', [item('t1', { projectId: '   ' })], { error: MISSING_ATTRIBUTION_REFUSED, counts: [1, 1, 0, 1], invalid: 1, enabled: false }],
    [
      'with two items whose outputs are blank or no list',
      [item('t1', { outputs: ['', '  '] }), item('t2', { outputs: 'https://a/1.mp4' as unknown as string[] }), item('t3')],
      { error: '所选中有 2 个任务没有可下载产物，已拒绝下载', counts: [3, 1, 1, 1], invalid: 2, enabled: false },
    ],
    // attribution is checked before outputs
    ['without attribution and outputs', [item('t1', { batchId: '', outputs: [] })], { error: MISSING_ATTRIBUTION_REFUSED, counts: [1, 0, 1, 0], invalid: 1, enabled: false }],
    ['of two batches', [item('t1'), item('t2', { batchId: 'batch-2' })], { error: CROSS_BATCH_REFUSED, counts: [2, 2, 1, 2], invalid: 0, enabled: true }],
    ['of two projects', [item('t1'), item('t2', { projectId: 'p-2' })], { error: CROSS_BATCH_REFUSED, counts: [2, 2, 2, 1], invalid: 0, enabled: true }],
  ])('%s', (_case, items, expected) => {
    const [taskCount, artifactCount, projectCount, batchCount] = expected.counts;
    const counts = { taskCount, artifactCount, projectCount, batchCount };
    const result = validateDownloadSelection(items);
    if (expected.error) {
      // A refusal hands over no outputs, even those of the valid items in the selection, yet still
      // reports the counts of the whole selection.
      expect(result).toEqual({ ...counts, ok: false, outputs: [], error: expected.error });
      expect(validSelectionOrNull(items)).toBeNull();
    } else {
      // The items come back as they were given: padded ids stay padded and blank URLs stay in
      // their lists, since trimming serves only the comparison and the counts.
      expect(result).toEqual({ ...counts, ok: true, outputs: items });
      // a new list: what is sent is not the caller's array
      expect(result.outputs).not.toBe(items);
      expect(validSelectionOrNull(items)).toEqual(result);
    }
    // The summary's switch is looser than the validator: it needs a selection that is not empty
    // and has no invalid item. Two batches therefore leave it enabled with 0 invalid, and the
    // refusal comes from validation.
    expect(summarizeDownloadSelection(items)).toEqual({ ...counts, invalidCount: expected.invalid, downloadEnabled: expected.enabled });
  });
});

describe('collectBatchOutputs', () => {
  // A finished task of batch csv-7 with one URL; its project id is left to the fixture unless a
  // case overrides it.
  const done = (id: string, overrides: Partial<Task> = {}) =>
    taskRecord({ id, status: 'done', mode: 'video', assignedAccountId: 'acc-1', batchId: 'csv-7', outputs: [`https://media.venlix.test/${id}.mp4`], ...overrides });

  // The neighbour csv-70 shows that whole ids are compared, not prefixes. Trimming applies to both
  // sides, but two ids that trim to nothing do not match, so tasks without a batch are never
  // gathered as if they formed one.
  it.each<[string, Task[], string, string[]]>([
    ['keeps the done tasks of the batch in task list order', [done('t2'), done('t1')], 'csv-7', ['t2', 't1']],
    ['skips a task whose outputs are all blank', [done('t1'), done('t2', { outputs: ['', '  '] })], 'csv-7', ['t1']],
    ['skips tasks that are not done', [done('t1', { status: 'fail' }), done('t2', { status: 'queued' }), done('t3')], 'csv-7', ['t3']],
    ['skips other batches and tasks without a batch', [done('t1', { batchId: 'csv-70' }), done('t2', { batchId: undefined }), done('t3')], 'csv-7', ['t3']],
    ['skips other projects', [done('t1', { projectId: 'p-2' }), done('t2')], 'csv-7', ['t2']],
    // a task without a project id belongs to the default project
    ['counts a missing project id as the default project', [done('t1', { projectId: '' })], 'csv-7', ['t1']],
    ['compares trimmed batch ids', [done('t1', { batchId: ' csv-7 ' })], '  csv-7', ['t1']],
    ['finds nothing for a blank batch id', [done('t1', { batchId: '  ' })], ' ', []],
  ])('%s', (_case, tasks, batchId, ids) => {
    // The comparison is sensitive to order, so t2 before t1 must come out just as it went in,
    // unsorted.
    expect(collectBatchOutputs(tasks, 'default-project', '默认项目', batchId).outputs.map((entry) => entry.taskId)).toEqual(ids);
  });

  it('hands each task over with its valid URLs and attribution, and sums the scope', () => {
    // The first task brings two usable URLs and the second one, giving 3 artifacts over 2 tasks.
    // The second also shows that a missing account does not exclude a task: its null is passed on.
    const tasks = [
      done('t1', { prompt: '城市夜景', outputs: ['https://media.venlix.test/a.mp4', ' ', 'https://media.venlix.test/b.mp4'], projectId: '' }),
      done('t2', { mode: 'image', assignedAccountId: null, batchId: 'csv-7 ' }),
    ];
    // The ids handed over are the normalised ones: the padded batch id arrives trimmed, and the
    // project id is the one asked for.
    expect(collectBatchOutputs(tasks, 'default-project', '默认项目', 'csv-7')).toEqual({
      outputs: [
        {
          taskId: 't1',
          prompt: '城市夜景',
          outputs: ['https://media.venlix.test/a.mp4', 'https://media.venlix.test/b.mp4'],
          accountId: 'acc-1',
          mode: 'video',
          projectId: 'default-project',
          batchId: 'csv-7',
        },
        { taskId: 't2', prompt: 'prompt of t2', outputs: ['https://media.venlix.test/t2.mp4'], accountId: null, mode: 'image', projectId: 'default-project', batchId: 'csv-7' },
      ],
      scopeSummary: { projectName: '默认项目', batchId: 'csv-7', taskCount: 2, artifactCount: 3 },
    });
    // and what it collects passes the preview's check as it is
    expect(validateDownloadSelection(collectBatchOutputs(tasks, 'default-project', '默认项目', 'csv-7').outputs).ok).toBe(true);
  });
});
