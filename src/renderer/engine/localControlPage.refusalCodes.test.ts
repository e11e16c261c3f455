// Local control answers a refused start, retry, pause or cancel by the refusal's code. Before the
// codes it read the refusal's text for words; every refusal those commands can meet must still get
// the result code and the HTTP status the words gave, so that no client sees a change. The refusals
// are made by the code that makes them (the start's gates, the account rules, the dependency rule,
// the reservation, the store's writes and the task service behind the page's channels), not
// written out here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iso, openRun, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import { startControlStudio, type ControlStudio } from '../../../test/helpers/controlStudio';
import { SendPermitRegistry } from '../../main/core/sendPermits';
import { type TaskServiceFailure } from '../../main/core/TaskService';
import type { PageBridge } from '../../shared/bridgeChannels';
import type { ControlCommand } from '../../shared/controlCommands';
import type { Task } from '../../shared/records';
import { STATUS_EXPECTATION_FAILED } from '../../shared/submissionEvidence';
import { taskRecord } from '../../../test/fixtures/tasks';
import { assignedAccountBlock, type EligibilityAccount } from './run/accountEligibility';
import { AutomationEngine } from './stores/automationEngine';
import { CONTROL_CODES_BY_REFUSAL, CONTROL_STATE_CHANGED, handleControlCommand, type CodedControlCommandPort } from './localControlPage';
import type { Refusal } from './stores/pageRefusals';
import { dependencyRefusal, START_REFUSALS } from './run/queueScheduler';
import { RUNTIME_REFUSALS } from './stores/runStateActions';
import { evaluateTaskDependencies } from './stores/taskDependencies';
import { RETRY_REFUSED } from './stores/taskStore';

/** The word rule local control applied to refusal texts, as it stood: the reference every answer is held to. */
const WORD_RULE: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(text) => ['membership_required', '需要会员', '会员权益', '会员操作'].some((word) => text.includes(word)), 'MEMBERSHIP_REQUIRED'],
  [(text) => text.includes('调度已暂停'), 'SCHEDULER_PAUSED'],
  [(text) => text.includes('另一账号正在配置或提交'), 'ACCOUNT_BUSY'],
  [(text) => text.includes('未指派账号') || text.includes('尚未指派账号'), 'ACCOUNT_REQUIRED'],
  [(text) => text.includes('依赖'), 'DEPENDENCY_NOT_READY'],
  [(text) => text.includes('额度'), 'QUOTA_UNAVAILABLE'],
  [(text) => text.includes('登录') || text.includes('验证'), 'ACCOUNT_ACTION_REQUIRED'],
  [(text) => text.includes('账号') && ['忙', '绑定', '正在执行'].some((word) => text.includes(word)), 'ACCOUNT_BUSY'],
  [(text) => text.includes('锁'), 'TASK_LOCKED'],
  [(text) => text.includes('写入失败'), 'TASK_WRITE_FAILED'],
  [(text) => text.includes('只有排队') || text.includes('正在执行'), 'INVALID_TASK_STATUS'],
];
/**
 * The first matching rule wins, so the table's order is part of the reference. A text with both 账号
 * and 正在执行 gives ACCOUNT_BUSY, because that rule stands above the one for INVALID_TASK_STATUS. A
 * text that meets no rule, such as 账号不存在, falls back to ACTION_REJECTED.
 */
const byWords = (text: string): string => WORD_RULE.find(([matches]) => matches(text))?.[1] ?? 'ACTION_REJECTED';

/**
 * The source labels a row in failed comparisons, and reservationRows also selects rows by how it
 * begins.
 */
type Row = readonly [source: string, refusal: Refusal];

/**
 * Callers must have checked that the result is a failure, since the cast does not. A missing code
 * becomes null, which the later check for uncoded refusals reports by source.
 */
const failure = (result: { success: boolean }): Refusal => {
  const refused = result as TaskServiceFailure;
  return { code: refused.code ?? null, text: refused.error };
};

// ---------------------------------------------------------------------------------------------
// The task service's refusals behind the page's retry, runtime and lease channels

const RUN = runtimeOf('t').runId as string;
/**
 * The lease runs from one minute before T0 to one minute after it and belongs to the same run id
 * that runtimeOf('t') carries. Tests that need a foreign holder override ownerId.
 */
const LEASE = { ownerId: RUN, acquiredAt: iso(T0 - 60_000), expiresAt: iso(T0 + 60_000) };
const NEW_RUN = `t-${T0}`;
/**
 * The write that begins a new run of a queued task. The overrides are spread last, so passing
 * expectedStatus as undefined cancels the status condition instead of keeping queued.
 */
const start = (more: Record<string, unknown> = {}) => ({
  taskId: 't',
  expectedStatus: 'queued' as const,
  status: 'executing' as const,
  runtime: { runId: NEW_RUN, startedAt: iso(T0), stage: 'preparing_account' as const },
  ...more,
});
/**
 * The fields come last and may replace the status too: queued({ status: 'paused' }) is a paused
 * task that keeps the assigned account.
 */
const queued = (fields: Record<string, unknown> = {}) => storedTask('t', { status: 'queued', assignedAccountId: 'acc-1', ...fields });
/** A run that ended with its prompt possibly sent: it must be reconciled before anything runs again. */
const sentAndUncertain = () =>
  storedTask('t', {
    status: 'paused',
    assignedAccountId: 'acc-1',
    errorInfo: { code: 'submission_uncertain', message: '发送状态不确定', recoverable: true, detectedAt: iso(T0) },
    runtime: runtimeOf('t', { stage: 'failed', submittedAt: iso(T0 - 1_000_000) }),
    runHistory: [{ ...openRun('t'), finishedAt: iso(T0 - 900_000), outcome: 'failed' }],
  });
/**
 * Runtime, open history entry and lease all describe one run in progress, so a refusal is about
 * the running task and not about records that disagree.
 */
const running = (fields: Record<string, unknown> = {}) =>
  storedTask('t', { status: 'executing', assignedAccountId: 'acc-1', runtime: runtimeOf('t', { stage: 'prompt' }), runHistory: [openRun('t')], lock: LEASE, ...fields });

/**
 * Collects what the real task service answers when it refuses. Nearly all rows build their own
 * harness with just the state that provokes one refusal, so no earlier write can influence a later
 * row. The add helper insists on a failure first; a call that starts to succeed therefore stops
 * the test at its label instead of contributing a meaningless row.
 */
function serviceRows(): Row[] {
  const rows: Row[] = [];
  const add = (source: string, result: { success: boolean }) => {
    expect(result.success, source).toBe(false);
    rows.push([source, failure(result)]);
  };

  add('retry of a missing task', serviceHarness([]).service.retry('t'));
  add('retry of a running task', serviceHarness([running()]).service.retry('t'));
  add('retry of a sent run', serviceHarness([sentAndUncertain()]).service.retry('t'));
  const blocked = { status: 'fail', errorInfo: { code: 'dependency_failed', message: '前置任务未成功', recoverable: false, detectedAt: iso(T0) } };
  add('retry of a dependency-blocked task', serviceHarness([queued(blocked)]).service.retry('t'));
  // The task is in the fail status and nothing else stands against a retry, so the failing write
  // is what gets reported.
  const unwritable = serviceHarness([queued({ status: 'fail' })]);
  unwritable.failWrites(true);
  add('retry that cannot be written', unwritable.service.retry('t'));

  add('arming an unreadable list', (() => {
    const h = serviceHarness([queued()]);
    h.failWrites(true);
    return h.service.updateRuntime({ taskId: 't', executionIntent: 'armed' });
  })());
  // The write expects queued while the stored task is paused, so the status condition is what it
  // runs into.
  add('a start over a stored pause', serviceHarness([queued({ status: 'paused' })]).service.updateRuntime(start()));
  // The status condition is lifted here. With it in place the paused task would already miss the
  // expected queued, and the uncertain submission would not be what is tested.
  add('a new run over a sent run', serviceHarness([sentAndUncertain()]).service.updateRuntime(start({ expectedStatus: undefined })));
  const paused = new SendPermitRegistry();
  paused.pauseBatch();
  // The task is armed, which leaves the batch pause in the registry as the obstacle. The next row
  // turns this round: a fresh registry without a pause, and a task on hold.
  add('a start under the batch pause', serviceHarness([queued({ executionIntent: 'armed' })], { permits: paused }).service.updateRuntime(start()));
  add('a start of a task on hold', serviceHarness([queued({ executionIntent: 'hold' })], { permits: new SendPermitRegistry() }).service.updateRuntime(start()));
  add('a run write without a snapshot', serviceHarness([queued()]).service.updateRuntime({ taskId: 't', runtime: { stage: 'prompt' } } as never));
  add('back to executing after the run ended', serviceHarness([queued({ status: 'paused', runtime: runtimeOf('t') })]).service.updateRuntime({ taskId: 't', status: 'executing' }));
  const stopped = new SendPermitRegistry();
  // RUN is the id in the runtime stored below, so the write arrives for exactly the run that was
  // marked stopped. Another id here would leave the stored run unmarked.
  stopped.markStopped('t', RUN, 'batch_pause');
  add('a late write of a stopped run', serviceHarness([queued({ runtime: runtimeOf('t') })], { permits: stopped }).service.updateRuntime({ taskId: 't', status: 'paused', result: '暂停' }));

  add('a lease over a sent run', serviceHarness([sentAndUncertain()]).service.acquireLock({ taskId: 't', ownerId: NEW_RUN }));
  // The lease sits on a second task that shares acc-1, while t itself has no lock. This is the
  // conflict over the account; the row for another executor puts the foreign lease on t itself.
  const other = storedTask('o', { status: 'executing', assignedAccountId: 'acc-1', lock: { ...LEASE, ownerId: 'o-run' } });
  add('a lease while the account is leased', serviceHarness([queued(), other]).service.acquireLock({ taskId: 't', ownerId: NEW_RUN }));
  add('a lease another executor holds', serviceHarness([queued({ lock: { ...LEASE, ownerId: 'cli-run' } })]).service.acquireLock({ taskId: 't', ownerId: NEW_RUN }));
  // An owner of one space is not an empty string, so this row holds the service to treating a
  // blank owner as none.
  add('a lease without an owner', serviceHarness([queued()]).service.acquireLock({ taskId: 't', ownerId: ' ' }));
  add('a lease of a missing task', serviceHarness([]).service.acquireLock({ taskId: 't', ownerId: NEW_RUN }));
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The page's own refusals

const NOW = T0;
const account = (fields: Partial<EligibilityAccount> = {}): EligibilityAccount => ({ id: 'acc-1', status: 'idle', ...fields }) as EligibilityAccount;
/**
 * The state doubles as the reason, and the probe time equals NOW, so the record has no age when
 * the account rule is evaluated at NOW.
 */
const availability = (state: string, message = '') => ({ health: { availability: { state, reason: state, message, checkedAt: iso(NOW), source: 'probe' } } }) as never;
const chat = { mode: 'chat' as const };
const VIDEO = { model: 'vantide-2.0', duration: '5s', aspectRatio: '16:9' };
/**
 * Six of six units are used, which leaves none for the video task that this quota is paired with.
 */
const EXHAUSTED = { date: '2026-03-04', usedUnits: 6, estimatedTotalUnits: 6, exhausted: true, updatedAt: iso(NOW) };
/** What the availability probe and the view pool write as the message of an unavailable page. */
const UNAVAILABLE_MESSAGES = [
  '当前页面地址异常，请刷新后重新检测',
  '当前页面不属于该账号平台，自动化已停用',
  '平台限制当前地区访问，无法自动化生产',
  '平台页面异常或账号受限，请在右侧页面核对后重新检测',
  '账号不存在',
  '页面加载失败，请检查网络后重新检测',
];

/**
 * Puts one account per blocking condition through the same rule that a start uses. Fields not
 * named in a case stay absent, so a case shows one obstacle at a time. The unavailable page is
 * tried both without a message and with the listed ones, because a message's words could move the
 * reference to a different code.
 */
function accountRows(): Row[] {
  const cases: Array<[string, EligibilityAccount | null, { mode: 'chat' | 'video'; videoConfig?: unknown }]> = [
    ['no account', null, chat],
    ['an account in error', account({ status: 'error' }), chat],
    ['availability unknown', account(availability('unknown')), chat],
    ['availability waits for a person', account(availability('action_required')), chat],
    ['availability needs a login', account(availability('login_required')), chat],
    ['the platform page is unavailable', account(availability('unavailable')), chat],
    ...UNAVAILABLE_MESSAGES.map((message): [string, EligibilityAccount, typeof chat] => [
      `unavailable: ${message}`,
      account(availability('unavailable', message)),
      chat,
    ]),
    ['too few video units', account({ vantideQuota: EXHAUSTED } as never), { mode: 'video', videoConfig: VIDEO }],
    ['a verification pending', account({ health: { verificationRequired: true } } as never), chat],
    ['a login expired', account({ health: { loginState: 'expired' } } as never), chat],
    ['an automatic cool-down', account({ health: { cooldownUntil: iso(NOW + 60_000) } } as never), chat],
    ['scheduling paused', account({ scheduling: { enabled: false } } as never), chat],
    ['a manual cool-down', account({ scheduling: { enabled: true, manualCooldownUntil: iso(NOW + 60_000) } } as never), chat],
  ];
  // A null block means the rule has no objection, and flatMap then yields no row for that case.
  // The other cases keep their order.
  return cases.flatMap(([source, subject, task]) => {
    const block = assignedAccountBlock(subject, task as never, NOW);
    return block === null ? [] : [[`account: ${source}`, block] as Row];
  });
}

function dependencyRows(): Row[] {
  // Without a policy the property is left out altogether, not set to undefined, so the evaluation
  // sees a task that names none.
  const dependent = (dependsOnTaskIds: string[], policy?: string) =>
    taskRecord({ id: 'd', status: 'queued', dependsOnTaskIds, ...(policy ? { dependencyPolicy: policy } : {}) } as never);
  const before = (status: Task['status']) => taskRecord({ id: 'p', status });
  const cases: Array<[string, Task, Task[]]> = [
    ['a missing dependency', dependent(['gone']), []],
    ['a dependency on itself', dependent(['d']), []],
    ['a failed dependency', dependent(['p'], 'all_done'), [before('fail')]],
    ['a cancelled dependency without acceptance', dependent(['p'], 'all_accepted'), [before('cancelled')]],
    ['a dependency still running', dependent(['p']), [before('executing')]],
  ];
  // The dependent task is part of the list it is evaluated against. Without it, the dependency on
  // itself would look like a dependency on a missing task.
  return cases.map(([source, task, others]) => [`dependency: ${source}`, dependencyRefusal(evaluateTaskDependencies(task, [task, ...others]))]);
}

/**
 * Gathers refusals from the engine's reservation. The first two come from a conflict with a
 * reservation it already holds, the rest from the reply to its lease request. The lease replies
 * reuse the task service's texts and codes, so the rows also show that a code survives the way
 * through the engine.
 */
async function reservationRows(): Promise<Row[]> {
  const refusing = (reply: Record<string, unknown>) => {
    // The acquire reply is the one part that varies; renewing and releasing succeed, so they
    // cannot be the source of a refusal.
    const tasks = { acquireLock: async () => reply, renewLock: async () => ({ success: true }), releaseLock: async () => ({ success: true }) };
    return new AutomationEngine({ bridge: () => ({ tasks }) as unknown as PageBridge, warn: () => undefined });
  };
  const rows: Row[] = [];
  const answer = async (source: string, reservation: Promise<{ ok: boolean; error?: string; code?: string | null }>) => {
    const got = await reservation;
    expect(got.ok, source).toBe(false);
    rows.push([source, { code: got.code ?? null, text: got.error ?? '' }]);
  };
  // This bridge grants the lease, so the two refusals that follow must come from the engine's own
  // record of run-a. The first asks for the same account with another task, the second for the
  // same task with another account and run.
  const engine = refusing({ success: true });
  await engine.reserve('t1', 'acc-1', 'run-a');
  await answer('reservation: the account has a task', engine.reserve('t2', 'acc-1', 'run-b'));
  await answer('reservation: the task has another run', engine.reserve('t1', 'acc-2', 'run-c'));
  await answer('reservation: the lease refused without a reason', refusing({ success: false }).reserve('t1', 'acc-1', 'run-a'));
  // the main process's lease refusals come with the service's codes
  for (const [source, { code, text }] of serviceRows().filter(([name]) => name.startsWith('a lease'))) {
    // The rows are picked by the prefix "a lease" in their label. A lease row in serviceRows whose
    // label begins differently would not be carried through the engine.
    await answer(`reservation: ${source}`, refusing({ success: false, error: text, code }).reserve('t1', 'acc-1', 'run-a'));
  }
  return rows;
}

function storeRows(): Row[] {
  // Reading the tables by their entries brings a newly added refusal under the comparison without
  // a change here.
  return [
    ...Object.entries(START_REFUSALS).map(([name, refusal]): Row => [`start: ${name}`, refusal]),
    ...Object.entries(RUNTIME_REFUSALS).map(([name, refusal]): Row => [`task write: ${name}`, refusal]),
    ['retry: refused without a reason', RETRY_REFUSED],
  ];
}

// ---------------------------------------------------------------------------------------------

const command = (action: ControlCommand['action']): ControlCommand => ({
  commandId: 'cmd-1',
  requestId: 'req-1',
  action,
  projectId: 'default-project',
  batchId: '_unbatched',
  taskId: 't1',
});

/** A port whose start, retry and status write are refused with the refusal (its code, or its text alone). */
function refusingPort(refusal: Refusal, status: Task['status'] = 'queued'): CodedControlCommandPort {
  return {
    readTasks: async () => [taskRecord({ id: 't1', status })],
    start: async () => false,
    retry: async () => false,
    getLastError: () => refusal.text,
    getLastErrorCode: () => refusal.code,
    updateStatus: async () => false,
    abortActive: () => undefined,
    observe: async () => false,
    hasLiveRun: () => false,
  };
}

let studio: ControlStudio;
/** The HTTP status local control answers a refused start with, by the page's result code. */
const statusOf = new Map<string, number>();

// Learns the HTTP status of each result code by asking a running control studio, so the numbers
// are not repeated in the test. It must finish before any test calls answerOf, which reads the map
// filled here.
beforeAll(async () => {
  studio = await startControlStudio({ tasks: [{ id: 'task-1', prompt: 'p', mode: 'video', status: 'queued', assignedAccountId: 'acc-1' }] });
  // ACTION_REJECTED is the fallback of byWords and stands in no rule, so it has to be added by
  // hand. A code left out of this set would have no status in the map.
  const codes = new Set([...Object.values(CONTROL_CODES_BY_REFUSAL), ...WORD_RULE.map(([, code]) => code), 'ACTION_REJECTED', CONTROL_STATE_CHANGED, 'TASK_WRITE_FAILED']);
  let request = 0;
  for (const code of codes) {
    studio.page.answer = () => ({ ok: false, code, accepted: false });
    request += 1;
    const reply = await studio.post('/v1/projects/default-project/batches/_unbatched/tasks/task-1/start', { requestId: `refusal-code-${request}` });
    // Confirms that the reply carries the code the page was told to give. Otherwise the status
    // could belong to a different refusal and be stored under the wrong code.
    expect(reply.json.code).toBe(code);
    statusOf.set(code, reply.status);
  }
});
// The optional call covers a studio that failed to start, so that the cleanup does not add a
// second error.
afterAll(() => studio?.close());

/**
 * Pairs the code with its status, so a single comparison covers both things a client can see.
 */
const answerOf = (code: string) => [code, statusOf.get(code)];

/**
 * Start is tried on a queued task and retry on a failed one, so that the command reaches the
 * port's refusal. Commands run one after another, which keeps the answers in the order of the
 * rows, as the comparison needs.
 */
async function startAndRetryAnswers(rows: readonly Row[]) {
  const answers = [];
  for (const [source, refusal] of rows) {
    const started = await handleControlCommand(command('start'), refusingPort(refusal));
    const retried = await handleControlCommand(command('retry'), refusingPort(refusal, 'fail'));
    answers.push({ source, text: refusal.text, start: answerOf(started.code), retry: answerOf(retried.code) });
  }
  return answers;
}

/**
 * Builds the same shape from the text alone. Start and retry expect one answer because the word
 * rule does not know which command was refused.
 */
const byTheWords = (rows: readonly Row[]) =>
  rows.map(([source, refusal]) => ({ source, text: refusal.text, start: answerOf(byWords(refusal.text)), retry: answerOf(byWords(refusal.text)) }));

describe('a refused start or retry answers by its code what its text gave', () => {
  it.each([
    ['the task service', async () => serviceRows()],
    ['the start and the store', async () => storeRows()],
    ['the assigned account', async () => accountRows()],
    ['the dependencies', async () => dependencyRows()],
    ['the reservation', reservationRows],
  ])('%s', async (_from, make) => {
    // The rows are made inside the test, so a refusal that unexpectedly succeeds fails its own
    // group and leaves the other groups to run.
    const rows = await make();
    expect(rows.length).toBeGreaterThan(0);
    // every one of them carries its code: none is answered by its words
    expect(rows.filter(([, refusal]) => refusal.code === null).map(([source]) => source)).toEqual([]);
    // Source and text stand on both sides, so a mismatch shows which refusal changed its answer
    // and what it said.
    expect(await startAndRetryAnswers(rows)).toEqual(byTheWords(rows));
  });
});

describe('a refused pause or cancel of a queued task', () => {
  it('answers "the state changed" exactly for the write a start got to first, and a write failure otherwise', async () => {
    const rows = [...serviceRows(), ...storeRows()];
    const answers = [];
    for (const [source, refusal] of rows) {
      const { code } = await handleControlCommand(command('pause'), refusingPort(refusal));
      answers.push([source, answerOf(code)]);
    }
    // The expectation is chosen by the refusal's text, not its code, which keeps it independent of
    // the code mapping under test. Any text other than the failed status expectation must answer
    // TASK_WRITE_FAILED, even where a start would get a more specific code.
    const before = rows.map(([source, refusal]) => [source, answerOf(refusal.text === STATUS_EXPECTATION_FAILED ? CONTROL_STATE_CHANGED : 'TASK_WRITE_FAILED')]);
    expect(answers).toEqual(before);
    // The comparison above would also hold if no row had the special text. Requiring exactly one
    // such answer proves that the case really occurs and that no second refusal shares it.
    expect(answers.filter(([, [code]]) => code === CONTROL_STATE_CHANGED)).toHaveLength(1);
  });
});
