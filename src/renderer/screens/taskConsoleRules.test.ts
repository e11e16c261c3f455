/*
 * Pins the console's rules as pairs of input and expected result, largely in tables whose rows run
 * as separate cases. The rules are called directly with plain records, so no store, bridge or
 * dialog takes part. Tasks and accounts come from the shared fixture builders, and a case
 * overrides just the fields it is about. The cases therefore lean on the builders' defaults: a
 * task without a given status counts as queued, and one without a given project belongs to the
 * default project.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../../shared/records';
import { accountRecord } from '../../../test/fixtures/accounts';
import { observingObservation, runSnapshot, taskRecord } from '../../../test/fixtures/tasks';
import {
  armedCountSuffix,
  batchLineOf,
  buildAccountOptions,
  buildTaskMenuItems,
  consoleCounts,
  csvImportReport,
  expandBatchVariables,
  isClearableHistoryTask,
  projectTasksOf,
  PROMPT_SEPARATOR,
  validateCsvDrop,
} from './taskConsoleRules';

/**
 * The form in which expanded prompts are joined: the separator alone on its line. It serves both
 * to build inputs and to state the exact joined result.
 */
const SEP = `\n${PROMPT_SEPARATOR}\n`;
/**
 * Trims each piece, so the table does not depend on the blanks around a separator. Empty pieces
 * are kept, so a blank prompt that slipped through would show up as an extra ''.
 */
const pieces = (text: string) => text.split(PROMPT_SEPARATOR).map((piece) => piece.trim());

describe('expandBatchVariables', () => {
  // In the first row two variable lines times two prompts give four results, and the second line
  // sets no 场景, so that placeholder stays as written. A line without a usable pair still counts as
  // a line: "无等号" has no "=" and "=x" has no name, so 猫 comes back twice, unchanged. The "$&$1"
  // row holds because the replacement is a function, whose result is not scanned for "$" patterns.
  it.each([
    ['each line fills every prompt, grouped by line', '产品=杯;场景=客厅\n产品=壶', `{{产品}}在{{场景}}${SEP}{{ 产品 }}特写`, ['杯在客厅', '杯特写', '壶在{{场景}}', '壶特写']],
    ['a full-width semicolon separates pairs too', '产品=杯；场景=客厅', '{{场景}}的{{产品}}', ['客厅的杯']],
    ['both semicolons in one line', 'a=1;b=2；c=3', '{{a}}{{b}}{{c}}', ['123']],
    ['a value keeps its own "="', 'k=a=b', '值{{k}}', ['值a=b']],
    ['a line without a usable pair still yields an unchanged copy', '无等号\n=x', '猫', ['猫', '猫']],
    ['CRLF line breaks and blank lines', '产品=杯\r\n\r\n  \r\n产品=壶\r\n', '{{产品}}', ['杯', '壶']],
    ['blanks inside a placeholder and around names and values', ' 产品 =  保温杯 ;场景= 客厅', '{{ 产品 }}|{{场景  }}|{{ 未知 }}', ['保温杯|客厅|{{ 未知 }}']],
    ['a later pair of the same name wins', 'k=1;k=2', '{{k}}', ['2']],
    ['replacement texts are taken literally', 'k=$&$1', '<{{k}}>', ['<$&$1>']],
    ['blank prompt pieces are dropped', 'k=1', `  ${SEP}{{k}}${SEP}\n`, ['1']],
  ])('%s', (_case, variables, prompt, expected) => {
    expect(pieces(expandBatchVariables(prompt, variables))).toEqual(expected);
  });

  it('joins the results with the separator on a line of its own', () => {
    // Compared as a whole string, because the helper above would trim away the very line breaks
    // that matter here.
    expect(expandBatchVariables('{{k}}', 'k=1\nk=2')).toBe(`1${SEP}2`);
  });

  it('returns the prompt text unchanged without a variables line', () => {
    // Outer blanks and an unfilled placeholder are there to show that the early return comes
    // before any splitting or trimming; a variables text of blank lines counts as none.
    const prompt = `  一 ${SEP}{{k}}  `;
    expect(expandBatchVariables(prompt, ' \r\n\n')).toBe(prompt);
  });

  // The blank prompt leaves no piece, so the one variables line has nothing to fill and joining an
  // empty list gives ''.
  it('yields nothing for a blank prompt, so the store refuses the batch', () => {
    expect(expandBatchVariables('  ', 'k=1')).toBe('');
  });
});

describe('validateCsvDrop', () => {
  const file = (name: string) => ({ name });
  // The number of files is checked before the name, so two CSV files and an empty drop get the
  // same message. The name is lower-cased and judged by its ending, which accepts "任务.CSV" and
  // refuses "tasks.csv.exe".
  it.each([
    [[file('tasks.csv')], { ok: true, file: file('tasks.csv') }],
    [[file('任务.CSV')], { ok: true, file: file('任务.CSV') }],
    [[file('tasks.txt')], { ok: false, message: '仅支持 .csv 任务文件' }],
    [[file('tasks.csv.exe')], { ok: false, message: '仅支持 .csv 任务文件' }],
    [[file('a.csv'), file('b.csv')], { ok: false, message: '请一次只拖入一个 CSV 文件' }],
    [[], { ok: false, message: '请一次只拖入一个 CSV 文件' }],
  ])('%j', (files, expected) => {
    expect(validateCsvDrop(files)).toEqual(expected);
  });
});

describe('import report', () => {
  // The first row has both row errors and an unassigned task: the errors win, only the first of
  // them is quoted, and the unassigned task goes unmentioned. The armed suffix follows at either
  // level, but only for a count above zero.
  it.each([
    [{ imported: 5, skipped: 2, errors: ['第 3 行：提示词为空', '第 4 行'] }, 1, 3, 'warning', '已导入 5 条，跳过 2 条；第 3 行：提示词为空，已显式授权执行 3 条'],
    [{ imported: 4, skipped: 0, errors: [] }, 2, 2, 'warning', '已导入 4 条；2 条无可用账号，保留为未指派，已显式授权执行 2 条'],
    [{ imported: 4, skipped: 0, errors: [] }, 0, 0, 'success', '已导入 4 条任务'],
    [{ imported: 1, skipped: 0, errors: [] }, 0, 1, 'success', '已导入 1 条任务，已显式授权执行 1 条'],
  ])('%j, %i unassigned, %i armed', (summary, unassigned, armed, level, text) => {
    expect(csvImportReport(summary, unassigned, armed)).toEqual({ level, text });
  });

  it('adds no suffix when nothing was armed', () => {
    expect(armedCountSuffix(0)).toBe('');
    expect(armedCountSuffix(3)).toBe('，已显式授权执行 3 条');
  });
});

describe('the queue', () => {
  // The block lies in the error code, not in the status, so the same block can be put on a queued
  // and on a failed task.
  const blocked = (id: string, status: Task['status']) =>
    taskRecord({ id, status, errorInfo: { code: 'dependency_failed', message: '前置任务未成功', recoverable: false, detectedAt: '' } });

  it('lists a task without a project under the default project', () => {
    // An empty project id is falsy and falls back to the default project just as an absent one
    // would.
    const tasks = [taskRecord({ id: 'a', projectId: '' }), taskRecord({ id: 'b', projectId: 'p-2' }), taskRecord({ id: 'c' })];
    expect(projectTasksOf(tasks, 'default-project').map((task) => task.id)).toEqual(['a', 'c']);
  });

  it('counts a dependency-blocked queued task as queued and blocked, never as failed', () => {
    // The block is counted beside the status: "bq" adds to both queued and blocked, while "bf"
    // adds to blocked alone. The paused task adds to nothing, so the counts need not sum to the
    // number of tasks.
    const tasks = [
      taskRecord({ id: 'q' }),
      blocked('bq', 'queued'),
      blocked('bf', 'fail'),
      taskRecord({ id: 'f', status: 'fail' }),
      taskRecord({ id: 'g', status: 'generating' }),
      taskRecord({ id: 'o', status: 'manual_submission_observing' }),
      taskRecord({ id: 'd', status: 'done' }),
      taskRecord({ id: 'p', status: 'paused' }),
    ];
    expect(consoleCounts(tasks)).toEqual({ running: 2, queued: 2, done: 1, failed: 1, dependencyBlocked: 2 });
  });

  // An id shorter than ten characters is shown whole, and a task with neither batch nor
  // dependencies gives null rather than an empty line.
  it('names the batch by its last ten characters and the number of tasks it waits for', () => {
    expect(batchLineOf({ batchId: 'batch-20260803-abcdefghij', dependsOnTaskIds: ['x', 'y'] })).toBe('批次 abcdefghij · 等待 2 个前置任务');
    expect(batchLineOf({ batchId: 'b-1', dependsOnTaskIds: [] })).toBe('批次 b-1');
    expect(batchLineOf({ dependsOnTaskIds: ['x'] })).toBe('等待 1 个前置任务');
    expect(batchLineOf({ dependsOnTaskIds: [] })).toBeNull();
  });

  it('labels accounts by name, edition and the reason the scheduler would pass them over', () => {
    // A fixed time is passed in, so the block reasons do not depend on when the test runs.
    const now = Date.parse('2026-03-04T10:00:00Z');
    const accounts = [
      accountRecord('a-1', { name: '主号' }),
      accountRecord('a-2', { name: '二号', platform: 'tavro', vantideQuota: { usedUnits: 5 } }),
      accountRecord('a-3', { name: '三号', scheduling: { enabled: false } }),
    ];
    // Blocked accounts stay in the list, in their given order, with the reason both in the label
    // and in its own field. A 10s video needs two units and the second account has one left, hence
    // its reason.
    expect(buildAccountOptions(accounts, 'video', '10s', now)).toEqual([
      { value: 'a-1', label: '主号 · Venlix', automaticBlockReason: null },
      { value: 'a-2', label: '二号 · Tavro · 额度不足（需 2，可用 1）', automaticBlockReason: '额度不足（需 2，可用 1）' },
      { value: 'a-3', label: '三号 · Venlix · 自动调度已暂停', automaticBlockReason: '自动调度已暂停' },
    ]);
    // one unit for every other mode
    expect(buildAccountOptions(accounts, 'chat', undefined, now)[1].automaticBlockReason).toBeNull();
  });
});

describe('context menu', () => {
  // Flattens the menu to text so that key, label and order are compared together; a divider has no
  // key and becomes "-".
  const keys = (task: Task | undefined) => buildTaskMenuItems(task).map((entry) => ('key' in entry ? `${entry.key}:${entry.label}` : '-'));
  // Gives a task a run with a recorded send, which the two reconciliation rows need.
  const sent = { runtime: runSnapshot('r-1', { submittedAt: '2026-03-04T09:01:00.000Z' }) };

  // A send that awaits reconciliation swaps edit-and-rerun for the read-only check and drops the
  // retry, even though a paused task could otherwise be retried. A dependency block drops only the
  // retry. A task that is gone gets the queued task's menu.
  it.each([
    ['a failed task', taskRecord({ id: 't', status: 'fail' }), ['detail:查看详情', 'edit-rerun:编辑提示词并重跑', 'retry:重新执行', '-', 'delete:删除任务']],
    ['a queued task', taskRecord({ id: 't' }), ['detail:查看详情', 'edit-rerun:编辑提示词并重跑', '-', 'delete:删除任务']],
    [
      'a task waiting for verification',
      taskRecord({ id: 't', status: 'waiting_verification' }),
      ['detail:查看详情', 'edit-rerun:编辑提示词并重跑', 'retry:完成处理后重新执行', '-', 'delete:删除任务'],
    ],
    [
      'an uncertain send',
      taskRecord({ id: 't', status: 'paused', ...sent, errorInfo: { code: 'submission_uncertain', message: '', recoverable: true, detectedAt: '' } }),
      ['detail:查看详情', 'reconcile-submission:核对平台结果（不重新发送）', '-', 'delete:删除任务'],
    ],
    [
      'a generation confirmation',
      taskRecord({ id: 't', status: 'waiting_generation_confirmation', ...sent }),
      ['detail:查看详情', 'reconcile-submission:人工确认后，只读回读原会话', '-', 'delete:删除任务'],
    ],
    [
      'a dependency block',
      taskRecord({ id: 't', status: 'fail', errorInfo: { code: 'dependency_cycle', message: '', recoverable: false, detectedAt: '' } }),
      ['detail:查看详情', 'edit-rerun:编辑提示词并重跑', '-', 'delete:删除任务'],
    ],
    ['a task that is gone', undefined, ['detail:查看详情', 'edit-rerun:编辑提示词并重跑', '-', 'delete:删除任务']],
  ])('%s', (_case, task, expected) => {
    expect(keys(task)).toEqual(expected);
  });
});

describe('isClearableHistoryTask', () => {
  // The last argument records a send, so one error code can be judged before and after it:
  // "timeout" is clearable without a send and kept with one.
  const failed = (code: string, message = '', submitted = false): Task =>
    taskRecord({
      id: 't',
      mode: 'video',
      status: 'fail',
      assignedAccountId: 'acc-1',
      errorInfo: { code, message, recoverable: true, detectedAt: '' },
      ...(submitted ? { runtime: runSnapshot('r-1', { submittedAt: '2026-03-04T09:01:00.000Z' }) } : {}),
    });

  // The platform's stop text clears a failed task even after its send, and both colon forms count.
  // The two "_not_ready" codes are not in the listed set; they pass by their pattern, a "video_"
  // or "chat_" start with that ending.
  it.each([
    ['a done task', taskRecord({ id: 't', status: 'done' }), true],
    ['a queued task', taskRecord({ id: 't' }), false],
    ['a running task', taskRecord({ id: 't', status: 'generating' }), false],
    ['a paused task', taskRecord({ id: 't', status: 'paused' }), false],
    ['a cancelled task', taskRecord({ id: 't', status: 'cancelled' }), false],
    ['the platform stop text with a full-width colon', failed('generation_failed', 'Venlix已停止生成：视频生成未能完成', true), true],
    ['the platform stop text with a colon and blanks', failed('generation_failed', '失败：Venlix已停止生成:  参考资源异常', true), true],
    ['another generation failure after the send', failed('generation_failed', '生成失败', true), false],
    ['a time-out before the send', failed('timeout'), true],
    ['a time-out after the send', failed('timeout', '', true), false],
    ['a readiness stop before the send', failed('video_model_control_not_ready'), true],
    ['a chat prompt that could not be entered', failed('chat_prompt_not_ready'), true],
    ['a reference audio stop', failed('reference_audio_unavailable'), true],
    ['an unknown failure', failed('unknown'), false],
    ['an uncertain send', failed('submission_uncertain'), false],
    ['a failed dependency', failed('dependency_failed'), false],
    ['an ordinary chat reply with its recovery', failed('ordinary_chat_reply', '', true), false],
    [
      'a done task whose observation is still open',
      taskRecord({
        id: 't',
        status: 'done',
        runtime: runSnapshot('r-1', { acceptanceObservation: observingObservation('r-1', 'https://www.venlix.test/chat/abc') }),
      }),
      false,
    ],
  ])('%s: %s', (_case, task, clearable) => {
    // The reasons to keep a task are checked before its status, which is why the done task with an
    // open observation stays although done tasks are otherwise clearable.
    expect(isClearableHistoryTask(task)).toBe(clearable);
  });
});
