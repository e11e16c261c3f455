/*
 * Checks the views that local control builds from stored tasks and accounts, using records from
 * the shared helper and times expressed as offsets from one fixed `NOW`. Most tests are tables of
 * cases: a record goes through a projection and the result is compared together with the case's
 * name or input, so a failure tells which row broke. The account cases pass the task list and the
 * clock explicitly, because busy, quota and model results depend on both.
 */
import { describe, expect, it } from 'vitest';
import { accounts, NOW, tasks } from '../../../test/helpers/localControl';
import { projectAccount, projectArtifacts, projectBatches, projectTask } from './controlProjections';

const nowMs = Date.parse(NOW);
/**
 * Negative offsets lie in the past: `at(-60_000)` is one minute before `NOW`.
 */
const at = (offsetMs: number) => new Date(nowMs + offsetMs).toISOString();

/**
 * A run that has not sent its prompt yet: there is no `submittedAt` unless a test adds it, and the
 * reconciliation cases below turn on that difference.
 */
function runtime(fields: Record<string, unknown> = {}) {
  return {
    runId: 'run-1',
    attempt: 2,
    stage: 'generating',
    message: '生成中',
    startedAt: at(-60_000),
    stageStartedAt: at(-30_000),
    lastHeartbeatAt: at(-1_000),
    conversationUrl: 'https://www.venlix.test/chat/123456',
    input: { prompt: '运行输入的私密提示词', mode: 'video', attachments: ['/home/op/secret.png'] },
    ...fields,
  };
}

const failure = (code: string, message: string) => ({ code, message, recoverable: false, detectedAt: NOW });

describe('task view', () => {
  it('shows the task state in its member order, defaulting project, batch and intent', () => {
    const [task] = tasks({ id: 't1', status: 'queued', mode: 'chat', projectId: '', executionIntent: undefined });
    const view = projectTask(task!);
    // `toEqual` treats undefined members as absent, so the optional ones, such as `stage` or
    // `blockerCode`, need not be listed for a task without runtime or error.
    expect(view).toEqual({
      id: 't1',
      projectId: 'default-project',
      batchId: '_unbatched',
      status: 'queued',
      mode: 'chat',
      executionIntent: 'hold',
      assignedAccountId: null,
      outputCount: 0,
      createdAt: NOW,
      updatedAt: NOW,
    });
    // `JSON.stringify` leaves out undefined members and keeps insertion order, so what a client
    // receives has the view's defined members in the view's order.
    expect(Object.keys(JSON.parse(JSON.stringify(view)))).toEqual(Object.keys(view).filter((key) => view[key as keyof typeof view] !== undefined));
  });

  it('carries only the matched resource-failure phrase of a failed generation', () => {
    // Columns are error code, stored message and expected phrase. The matches cover full-width and
    // ASCII colons, an ideographic space (which `\s` accepts), an optional 当前 and both endings 不可用
    // and 缺失. In the first row the leading 任务失败 and the trailing advice with its URL are cut off.
    // The fifth row yields nothing because the picture number is missing, and the last because its
    // code is not `generation_failed`, although the phrase itself would match.
    const cases: [string, string, string | undefined][] = [
      ['generation_failed', '任务失败：Venlix已停止生成：视频生成未能完成，请稍后重试 https://cdn.example/x.mp4', 'Venlix已停止生成：视频生成未能完成'],
      ['generation_failed', 'Venlix已停止生成: 参考资源异常导致视频生成未能完成。附加信息', 'Venlix已停止生成: 参考资源异常导致视频生成未能完成'],
      ['generation_failed', '页面：Venlix已停止生成：参考资源不可用：参考图片 3 当前不可用，其他', 'Venlix已停止生成：参考资源不可用：参考图片 3 当前不可用'],
      ['generation_failed', 'Venlix已停止生成：\u3000参考资源不可用:参考图12缺失', 'Venlix已停止生成：\u3000参考资源不可用:参考图12缺失'],
      ['generation_failed', 'Venlix已停止生成：参考资源不可用：参考图片 当前不可用', undefined],
      ['generation_failed', '生成失败：网络错误', undefined],
      ['network', 'Venlix已停止生成：视频生成未能完成', undefined],
    ];
    for (const [code, message, expected] of cases) {
      const [task] = tasks({ id: 't1', status: 'fail', errorInfo: failure(code, message) });
      expect({ message, errorMessage: projectTask(task!).errorMessage }).toEqual({ message, errorMessage: expected });
    }
  });

  it('names the blocker of a waiting or paused task', () => {
    const materialAuthorization = { fingerprint: 'venlix-material-authorization-v1', detectedAt: NOW, outcome: 'detected' };
    // While waiting for verification the stored error code wins, then a material authorization in
    // the diagnostics, then `human_verification`. A generation confirmation ignores the stored
    // code, so `x` does not show. A paused task falls back to `paused` when it has no code. A
    // failed task has no blocker even with an error: its code is reported as `errorCode` instead.
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ status: 'waiting_verification', errorInfo: failure('human_verification', '需要验证') }, 'human_verification'],
      [{ status: 'waiting_verification', runtime: runtime({ executionDiagnostics: { materialAuthorization } }) }, 'material_authorization_processing'],
      [{ status: 'waiting_verification', runtime: runtime() }, 'human_verification'],
      [{ status: 'waiting_generation_confirmation', errorInfo: failure('x', 'y') }, 'generation_confirmation_required'],
      [{ status: 'paused', errorInfo: failure('quota_exhausted', '额度不足') }, 'quota_exhausted'],
      [{ status: 'paused' }, 'paused'],
      [{ status: 'fail', errorInfo: failure('network', '网络错误') }, undefined],
      [{ status: 'executing', runtime: runtime() }, undefined],
    ];
    for (const [fields, expected] of cases) {
      const [task] = tasks({ id: 't1', ...fields });
      expect({ status: fields.status, blockerCode: projectTask(task!).blockerCode }).toEqual({ status: fields.status, blockerCode: expected });
    }
  });

  it('shows recovery links and the recovery state only under a bound policy', () => {
    // Passed as `ordinaryChatReply`, the record that recovery state and observation time are read
    // from; without it neither is shown, whatever the policy says.
    const reply = {
      runId: 'run-1',
      accountId: 'acc-1',
      conversationUrl: 'https://www.venlix.test/chat/42',
      confirmationSubmittedAt: at(-5_000),
      observedAt: at(-1_000),
      beforeMessageCount: 2,
      afterMessageCount: 3,
      recoveryState: 'pending',
      replyFinished: true,
      videoAccepted: false,
      chatMode: true,
      confirmationPublished: true,
    };
    const policy = (bound: boolean) => ({ version: 1, kind: 'fixed', bound, accountIds: ['acc-1'], originRequestId: 'request-1' });
    // The three tasks share the same reply and differ in what decides the view: t1 has a bound
    // policy and no child, t2 also has a child, t4 has an unbound policy.
    const [pending, created, unbound] = tasks(
      { id: 't1', mode: 'video', status: 'fail', batchId: 'b1', runtime: runtime({ ordinaryChatReply: reply }), automaticRecoveryPolicy: policy(true) },
      { id: 't2', mode: 'video', status: 'fail', runtime: runtime({ ordinaryChatReply: reply }), automaticRecoveryPolicy: policy(true), recoveryChildTaskId: 't3' },
      { id: 't4', mode: 'video', status: 'fail', runtime: runtime({ ordinaryChatReply: reply }), automaticRecoveryPolicy: policy(false) },
    );
    expect(projectTask(pending!)).toMatchObject({ recoveryState: 'pending', recoveryObservedAt: reply.observedAt });
    expect(projectTask(pending!).recoveryChild).toBeUndefined();
    // An existing child overrides the reply's own `pending`. The child's project and batch are
    // taken from the parent's view, which is why the parent's defaults appear here.
    expect(projectTask(created!)).toMatchObject({
      recoveryState: 'created',
      recoveryChild: { projectId: 'default-project', batchId: '_unbatched', taskId: 't3' },
    });
    expect(projectTask(unbound!).recoveryState).toBeUndefined();
    expect(projectTask(unbound!).recoveryObservedAt).toBeUndefined();
  });
});

describe('account view', () => {
  // A negative argument gives a lease that has already run out; `lock(-1)` expired one millisecond
  // before `NOW`.
  const lock = (expiresInMs: number) => ({ ownerId: 'page', acquiredAt: at(-60_000), expiresAt: at(expiresInMs) });
  // Adds the send time, which makes a run a candidate for reconciliation.
  const sent = (fields: Record<string, unknown> = {}) => runtime({ submittedAt: at(-20_000), ...fields });

  it('is busy and needs action by the states of its tasks', () => {
    // Columns are name, task fields, expected `busy` and expected `actionRequired`. A sent prompt
    // under a valid lease is only busy, since the run is still making its own way; once the lease
    // is missing or expired, the same run also needs action. Waiting for a generation confirmation
    // is not a live status, so a lease would not change that row. The paused uncertain submission
    // is busy solely through its pending reconciliation: the cancelled row shows that `paused`
    // alone does not count as busy.
    const cases: [string, Record<string, unknown>[], boolean, boolean][] = [
      ['no tasks', [], false, false],
      ['a queued task, not armed', [{ status: 'queued', executionIntent: 'hold' }], true, false],
      ['a finished task', [{ status: 'done' }], false, false],
      ['a task waiting for a generation confirmation', [{ status: 'waiting_generation_confirmation', runtime: sent() }], true, true],
      ['a manual submission under observation', [{ status: 'manual_submission_observing', runtime: sent() }], true, true],
      ['a run generating after its send, lease held', [{ status: 'generating', runtime: sent(), lock: lock(90_000) }], true, false],
      ['a run executing after its send, lease held', [{ status: 'executing', runtime: sent(), lock: lock(90_000) }], true, false],
      ['a run after its send whose lease ran out', [{ status: 'generating', runtime: sent(), lock: lock(-1) }], true, true],
      ['a run after its send without a lease', [{ status: 'executing', runtime: sent() }], true, true],
      ['a run before its send, lease held', [{ status: 'executing', runtime: runtime(), lock: lock(90_000) }], true, false],
      ['a paused uncertain submission', [{ status: 'paused', runtime: sent(), errorInfo: failure('submission_uncertain', '发送状态不确定') }], true, true],
      ['a paused task cancelled before it was settled', [{ status: 'paused', runtime: sent(), errorInfo: failure('cancelled', '已取消') }], false, false],
      ['a task of another account', [{ status: 'paused', assignedAccountId: 'acc-2', runtime: sent(), errorInfo: failure('submission_uncertain', 'x') }], false, false],
    ];
    for (const [name, fields, busy, actionRequired] of cases) {
      const [account] = accounts({ id: 'acc-1' });
      // The case's fields are spread last so that they can replace the defaults, as the row for
      // acc-2 does with the assigned account.
      const list = tasks(...fields.map((f, i) => ({ id: `t${i}`, mode: 'video', assignedAccountId: 'acc-1', ...f })));
      const view = projectAccount(account!, list, nowMs);
      expect({ name, busy: view.busy, actionRequired: view.actionRequired }).toEqual({ name, busy, actionRequired });
    }
  });

  it('needs action for its own availability, verification and login states', () => {
    const availability = (state: string) => ({ state, reason: 'r', message: 'm', checkedAt: NOW, source: 'manual' });
    // The accounts are projected with no tasks, so `actionRequired` can come only from their
    // health. `unavailable` stays false: among the availability states only `action_required` and
    // `login_required` ask for someone to act.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ health: { loginState: 'ok', availability: availability('ready') } }, false],
      [{ health: { loginState: 'ok', availability: availability('action_required') } }, true],
      [{ health: { loginState: 'ok', availability: availability('login_required') } }, true],
      [{ health: { loginState: 'ok', availability: availability('unavailable') } }, false],
      [{ health: { loginState: 'ok', verificationRequired: true } }, true],
      [{ health: { loginState: 'expired' } }, true],
    ];
    for (const [fields, actionRequired] of cases) {
      const [account] = accounts({ id: 'acc-1', ...fields });
      expect({ fields, actionRequired: projectAccount(account!, [], nowMs).actionRequired }).toEqual({ fields, actionRequired });
    }
    const [busyAccount] = accounts({ id: 'acc-1', status: 'busy' });
    // The stored account status is enough for `busy`, even with an empty task list.
    expect(projectAccount(busyAccount!, [], nowMs).busy).toBe(true);
  });

  it('predicts the remaining units unless the prediction is uncertain or a finished run is not counted', () => {
    // Two of six estimated units are used, which leaves 4. `recordedVideoRuns` names the runs
    // already counted as task id and run id, here run-1 of t-counted.
    const quota = (fields: Record<string, unknown> = {}) => ({
      date: NOW.slice(0, 10),
      usedUnits: 2,
      estimatedTotalUnits: 6,
      exhausted: false,
      updatedAt: NOW,
      recordedVideoRuns: ['t-counted:run-1'],
      ...fields,
    });
    // A video finished after its send with an output. Its run id comes from `runtime`, so only the
    // task id decides whether the run is found among the recorded ones.
    const finished = (id: string) => ({ id, mode: 'video', status: 'done', assignedAccountId: 'acc-1', runtime: sent(), outputs: ['https://cdn.example/v.mp4'] });
    const [plain] = accounts({ id: 'acc-1', vantideQuota: quota() });
    expect(projectAccount(plain!, tasks(finished('t-counted')), nowMs).predictedQuota).toEqual({
      date: NOW.slice(0, 10),
      remainingUnits: 4,
      exhausted: false,
      updatedAt: NOW,
    });
    // run-1 of t-uncounted is not recorded, so `usedUnits` may be too low and the remainder is
    // given as null rather than as 4.
    expect(projectAccount(plain!, tasks(finished('t-uncounted')), nowMs).predictedQuota).toMatchObject({ remainingUnits: null });
    const [uncertain] = accounts({ id: 'acc-1', vantideQuota: quota({ predictionUncertain: true }) });
    // The uncertain flag alone blanks the remainder, without any task; the date is still reported.
    expect(projectAccount(uncertain!, [], nowMs).predictedQuota).toMatchObject({ remainingUnits: null, date: NOW.slice(0, 10) });
    // 4 - 6 would be -2; the view stops at 0.
    const [overused] = accounts({ id: 'acc-1', vantideQuota: quota({ usedUnits: 6, estimatedTotalUnits: 4, exhausted: true }) });
    expect(projectAccount(overused!, [], nowMs).predictedQuota).toMatchObject({ remainingUnits: 0, exhausted: true });
  });

  it('lists the distinct video models that succeeded today', () => {
    const [account] = accounts({ id: 'acc-1' });
    const done = (id: string, model: string, fields: Record<string, unknown> = {}) => ({
      id,
      mode: 'video',
      status: 'done',
      assignedAccountId: 'acc-1',
      videoConfig: { model, duration: '5s', aspectRatio: '16:9' },
      outputs: ['https://cdn.example/v.mp4'],
      ...fields,
    });
    // Only t1 and t2 contribute. t3 repeats a model already listed, t4 was last updated two days
    // ago, t5 has no output, t6 failed and t7 belongs to another account. The result keeps the
    // order of the task list.
    const list = tasks(
      done('t1', 'vantide-2.0'),
      done('t2', 'vantide-2.5'),
      done('t3', 'vantide-2.0'),
      done('t4', 'vantide-2.0-mini', { updatedAt: at(-86_400_000 * 2) }),
      done('t5', 'vantide-2.0-fast', { outputs: [] }),
      done('t6', 'vantide-2.0-fast', { status: 'fail' }),
      done('t7', 'vantide-2.0-fast', { assignedAccountId: 'acc-2' }),
    );
    expect(projectAccount(account!, list, nowMs).successfulVideoModels).toEqual(['vantide-2.0', 'vantide-2.5']);
  });
});

describe('artifacts and batches', () => {
  it('offers a download only for a deliverable URL of a first-edition account', () => {
    // Without a state the artifact gets no `validation` at all, which the view reports as
    // `unknown`; that does not block a download.
    const artifact = (id: string, url: string, state?: string) => ({
      id,
      url,
      kind: 'video',
      source: 'network',
      discoveredAt: NOW,
      ...(state ? { validation: { state, checkedAt: NOW } } : {}),
    });
    const list = [
      artifact('a-ok', 'https://cdn.example/a.mp4'),
      artifact('a-valid', 'http://cdn.example/b.mp4', 'valid'),
      artifact('a-expired', 'https://cdn.example/c.mp4', 'expired'),
      artifact('a-invalid', 'https://cdn.example/d.mp4', 'invalid'),
      artifact('a-blob', 'blob:https://www.venlix.test/1'),
    ];
    // The second account differs by its platform, which alone withholds the downloads of its
    // tasks.
    const [first, second] = accounts({ id: 'acc-1' }, { id: 'acc-2', platform: 'tavro' });
    const [onFirst, onSecond, unassigned] = tasks(
      { id: 't1', status: 'done', assignedAccountId: 'acc-1', artifacts: list },
      { id: 't2', status: 'done', assignedAccountId: 'acc-2', artifacts: list },
      { id: 't3', status: 'done', artifacts: list },
    );
    // The exact comparison also guards privacy: a view that carried the artifact's URL would fail
    // here. Expired and invalid artifacts are refused despite their https URLs, and the blob URL
    // is refused for its protocol.
    expect(projectArtifacts(onFirst!, [first!, second!])).toEqual([
      { id: 'a-ok', type: 'video', discoveredAt: NOW, validationState: 'unknown', downloadAvailable: true },
      { id: 'a-valid', type: 'video', discoveredAt: NOW, validationState: 'valid', downloadAvailable: true },
      { id: 'a-expired', type: 'video', discoveredAt: NOW, validationState: 'expired', downloadAvailable: false },
      { id: 'a-invalid', type: 'video', discoveredAt: NOW, validationState: 'invalid', downloadAvailable: false },
      { id: 'a-blob', type: 'video', discoveredAt: NOW, validationState: 'unknown', downloadAvailable: false },
    ]);
    expect(projectArtifacts(onSecond!, [first!, second!]).some((view) => view.downloadAvailable)).toBe(false);
    // With no assigned account there is nothing to establish the platform from, so even the
    // deliverable URLs are not offered.
    expect(projectArtifacts(unassigned!, [first!, second!]).some((view) => view.downloadAvailable)).toBe(false);
  });

  it('lists a project batches in the order they first occur, unbatched tasks under _unbatched', () => {
    // b1 occurs in two projects and b2 twice in one, so the counts show both the project filter
    // and the grouping.
    const list = tasks(
      { id: 't1', projectId: 'p', batchId: 'b2' },
      { id: 't2', projectId: 'p' },
      { id: 't3', projectId: 'q', batchId: 'b1' },
      { id: 't4', projectId: 'p', batchId: 'b1' },
      { id: 't5', projectId: 'p', batchId: 'b2' },
    );
    // b2 comes first because t1 opens it, and t5 only raises its count to 2. b1 counts t4 alone,
    // since t3 belongs to project q.
    expect(projectBatches('p', list)).toEqual([
      { id: 'b2', taskCount: 2 },
      { id: '_unbatched', taskCount: 1 },
      { id: 'b1', taskCount: 1 },
    ]);
    // A project without tasks gives an empty list, not an `_unbatched` entry with a count of 0.
    expect(projectBatches('empty', list)).toEqual([]);
  });
});
