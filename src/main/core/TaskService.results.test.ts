/*
 * Exercises the task service's quality verdicts, artifact validation and read-only projections,
 * comparing the answers with what the stored file holds, since an answer alone would not show a
 * lost or unwanted write. Validation is asynchronous: the service finds the artifact, awaits an
 * injected probe, then has to find it again before storing the result, so some cases change the
 * store or the clock in between. The harness clock stands at T0 until a case moves it, which lets
 * timestamps be compared exactly. The projections must leave the file untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { iso, rawReadOnlyStore, runtimeOf, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import { artifactId } from '../../shared/artifactId';
import {
  ARTIFACT_NOT_FOUND,
  ARTIFACT_VALIDATION_UNAVAILABLE,
  TASK_NOT_FOUND,
  TaskService,
  VERDICT_STATUS_INVALID,
  VERDICT_TAG_INVALID,
  VERDICT_TAG_REQUIRED,
  WRITE_ERROR,
  type ArtifactProbeResult,
} from './TaskService';

const URL_A = 'https://media.venlix.test/v/a.mp4';
/**
 * The id is derived from the URL, so a request built with artifactId(URL_A) finds this record
 * without a copied id. The extra fields are spread last and may override a default or add a
 * validation.
 */
const artifact = (url: string, fields: Record<string, unknown> = {}) => ({
  id: artifactId(url),
  url,
  kind: 'video',
  source: 'network',
  discoveredAt: iso(T0 - 60_000),
  ...fields,
});
/**
 * Overrides replace whole values and do not follow each other: passing new outputs leaves the
 * default artifact list in place, so a task with neither has to empty both.
 */
const doneTask = (id: string, fields: Record<string, unknown> = {}) =>
  storedTask(id, { status: 'done', mode: 'video', assignedAccountId: 'acc-1', outputs: [URL_A], artifacts: [artifact(URL_A)], ...fields });

describe('setQualityVerdict', () => {
  // The rejected row sends its tags out of order and with a duplicate: ['bgm', 'audio', 'bgm'] has
  // to come back as ['audio', 'bgm'].
  it.each([
    ['accepted', undefined, { status: 'accepted', decidedAt: iso(T0) }],
    ['rejected', ['bgm', 'audio', 'bgm'], { status: 'rejected', rejectionTags: ['audio', 'bgm'], decidedAt: iso(T0) }],
  ])('stores a %s verdict, replacing the earlier one whole', (status, rejectionTags, verdict) => {
    // The earlier verdict carries a tag, so merging instead of replacing would leave 'material' on
    // the new accepted verdict and break the exact comparison of the answer.
    const earlier = { status: 'rejected', rejectionTags: ['material'], decidedAt: iso(T0 - 1000) };
    const h = serviceHarness([storedTask('t', { status: 'fail', qualityVerdict: earlier })]);
    h.clock.ms = T0;
    const result = h.service.setQualityVerdict({ taskId: 't', status, rejectionTags });
    expect(result.success && result.data.qualityVerdict).toEqual(verdict);
    // A verdict moves updatedAt but not the task's own status, which stays 'fail'. This match
    // accepts extra nested keys, so it is the toEqual on the answer that would catch leftover
    // tags.
    expect(h.fileTask('t')).toMatchObject({ qualityVerdict: verdict, updatedAt: iso(T0), status: 'fail' });
  });

  // The bare string 'bgm' is a permitted tag, so its row fails only for not being a list. One bad
  // tag refuses the whole list: ['bgm', 'lighting'] is not trimmed to ['bgm'].
  it.each([
    ['an unknown task', 'x', 'accepted', undefined, TASK_NOT_FOUND],
    ['a pending status', 't', 'pending', ['bgm'], VERDICT_STATUS_INVALID],
    ['a rejection without tags', 't', 'rejected', undefined, VERDICT_TAG_REQUIRED],
    ['a rejection with an empty tag list', 't', 'rejected', [], VERDICT_TAG_REQUIRED],
    ['a tag outside the list', 't', 'rejected', ['bgm', 'lighting'], VERDICT_TAG_INVALID],
    ['tags that are not a list', 't', 'rejected', 'bgm', VERDICT_TAG_INVALID],
  ])('refuses %s and writes nothing', (_label, taskId, status, rejectionTags, error) => {
    const h = serviceHarness([storedTask('t')]);
    expect(h.service.setQualityVerdict({ taskId, status, rejectionTags })).toEqual({ success: false, error });
    expect(h.writes()).toBe(0);
  });
});

describe('validateArtifact', () => {
  // Hands back the unawaited promise, so a case can still alter the harness after the call has
  // begun and before the finding is stored.
  const validate = (finding: ArtifactProbeResult, initial = [doneTask('t')]) => {
    const probe = vi.fn(async () => finding);
    const h = serviceHarness(initial, { probeArtifact: probe });
    return { h, probe, answer: h.service.validateArtifact({ taskId: 't', artifactId: artifactId(URL_A) }) };
  };

  // Of the status codes here, 206 counts as valid, 404 and 410 as expired, 302 and 500 as invalid.
  // A timeout ends as 'unknown', whereas a connection error ends as 'invalid' and keeps its
  // message.
  it.each([
    [{ kind: 'response', statusCode: 206, contentType: 'video/mp4', contentLength: 1 }, true, { state: 'valid', contentType: 'video/mp4', contentLength: 1, statusCode: 206 }],
    [{ kind: 'response', statusCode: 404 }, false, { state: 'expired', statusCode: 404 }],
    [{ kind: 'response', statusCode: 410 }, false, { state: 'expired', statusCode: 410 }],
    [{ kind: 'response', statusCode: 500, contentType: 'text/html' }, false, { state: 'invalid', contentType: 'text/html', statusCode: 500 }],
    [{ kind: 'response', statusCode: 302 }, false, { state: 'invalid', statusCode: 302 }],
    [{ kind: 'timeout' }, false, { state: 'unknown', error: '验证超时' }],
    [{ kind: 'error', message: 'ECONNRESET' }, false, { state: 'invalid', error: 'ECONNRESET' }],
  ] as const)('stores the finding %j', async (finding, valid, validation) => {
    const { h, probe, answer } = validate(finding as ArtifactProbeResult);
    const result = await answer;
    const expected = { ...validation, checkedAt: iso(T0) };
    // Success means that the check ran and its finding was stored; the outcome itself is in
    // data.valid. A 404 therefore answers success true with valid false, and callers must read
    // both.
    expect(result).toEqual({ success: true, data: { valid, artifact: { ...artifact(URL_A), validation: expected } } });
    // The second argument is the task's assigned account, which the service takes from the stored
    // task because the request names only task and artifact.
    expect(probe).toHaveBeenCalledWith(expect.objectContaining({ url: URL_A }), 'acc-1');
    expect((h.fileTask('t')?.artifacts as unknown[])[0]).toMatchObject({ validation: expected });
  });

  // Both tasks live in one stored list. Writing back the list as it was read before the probe
  // would erase the other task's heartbeat, so the service has to read again once the probe has
  // answered.
  it('keeps a task write made while the probe ran, and applies the finding to the fresh list', async () => {
    let answerProbe: (finding: ArtifactProbeResult) => void = () => {};
    // The resolver is kept outside the promise, which lets the test decide when the probe answers.
    const probe = vi.fn(() => new Promise<ArtifactProbeResult>((resolve) => (answerProbe = resolve)));
    const h = serviceHarness([doneTask('t'), storedTask('running', { status: 'executing', runtime: runtimeOf('running') })], { probeArtifact: probe });
    const pending = h.service.validateArtifact({ taskId: 't', artifactId: artifactId(URL_A) });
    // answerProbe is a no-op until the probe has been called. Answering earlier would do nothing
    // and leave the pending call unresolved; waiting also places the heartbeat after the service's
    // first lookup.
    await vi.waitFor(() => expect(probe).toHaveBeenCalled());
    h.clock.ms = T0 + 5000;
    // a running task's heartbeat lands while the artifact's address is being probed
    const heartbeat = { lastHeartbeatAt: iso(T0 + 5000) };
    expect(h.service.updateRuntime({ taskId: 'running', runtime: heartbeat }).success).toBe(true);
    // Three moments are kept apart: the request at T0, the heartbeat at T0 + 5000 and the answer
    // at T0 + 9000. Both checkedAt and updatedAt must show the last one, the time of storing and
    // not of asking.
    h.clock.ms = T0 + 9000;
    answerProbe({ kind: 'response', statusCode: 200 });
    const result = await pending;
    expect(result.success && result.data.valid).toBe(true);
    expect(h.fileTask('t')).toMatchObject({ updatedAt: iso(T0 + 9000) });
    expect((h.fileTask('t')?.artifacts as Array<Record<string, unknown>>)[0].validation).toEqual({ state: 'valid', statusCode: 200, checkedAt: iso(T0 + 9000) });
    expect((h.fileTask('running')?.runtime as Record<string, unknown>).lastHeartbeatAt).toBe(iso(T0 + 5000));
  });

  it('stores a probe that rejects as "invalid" with its message and answers success', async () => {
    const probe = vi.fn(async (): Promise<ArtifactProbeResult> => {
      // The service has to catch this itself. An uncaught rejection would make the awaited call
      // throw, and no finding would reach the file.
      throw new Error('net::ERR_CONNECTION_RESET');
    });
    const h = serviceHarness([doneTask('t')], { probeArtifact: probe });
    const result = await h.service.validateArtifact({ taskId: 't', artifactId: artifactId(URL_A) });
    const validation = { state: 'invalid', checkedAt: iso(T0), error: 'net::ERR_CONNECTION_RESET' };
    expect(result).toEqual({ success: true, data: { valid: false, artifact: { ...artifact(URL_A), validation } } });
    expect((h.fileTask('t')?.artifacts as unknown[])[0]).toMatchObject({ validation });
  });

  it('answers that the artifact is gone when it was removed while the probe ran', async () => {
    let answerProbe: (finding: ArtifactProbeResult) => void = () => {};
    const probe = vi.fn(() => new Promise<ArtifactProbeResult>((resolve) => (answerProbe = resolve)));
    const h = serviceHarness([doneTask('t')], { probeArtifact: probe });
    const pending = h.service.validateArtifact({ taskId: 't', artifactId: artifactId(URL_A) });
    await vi.waitFor(() => expect(probe).toHaveBeenCalled());
    // Deleting the task takes its artifact along, so the lookup after the probe finds nothing. The
    // empty file at the end shows that a late finding does not bring the task back.
    expect(h.service.delete('t').success).toBe(true);
    answerProbe({ kind: 'response', statusCode: 200 });
    expect(await pending).toEqual({ success: false, error: ARTIFACT_NOT_FOUND });
    expect(h.fileTasks()).toEqual([]);
  });

  it('passes an unassigned task to the probe as null', async () => {
    const { probe, answer } = validate({ kind: 'response', statusCode: 200 }, [doneTask('t', { assignedAccountId: null })]);
    await answer;
    expect(probe).toHaveBeenCalledWith(expect.anything(), null);
  });

  // Unlike setQualityVerdict, which has its own text for a missing task, validation gives the same
  // answer for a missing task and a missing artifact.
  it.each([
    ['an unknown artifact id', { taskId: 't', artifactId: 'artifact-0' }],
    ['an unknown task', { taskId: 'x', artifactId: artifactId(URL_A) }],
  ])('answers "产物不存在" for %s without probing or writing', async (_label, request) => {
    const probe = vi.fn();
    const h = serviceHarness([doneTask('t')], { probeArtifact: probe });
    expect(await h.service.validateArtifact(request)).toEqual({ success: false, error: ARTIFACT_NOT_FOUND });
    expect(probe).not.toHaveBeenCalled();
    expect(h.writes()).toBe(0);
  });

  it('is unavailable without a probe, and answers the write-failure text when the finding cannot be stored', async () => {
    const bare = serviceHarness([doneTask('t')]);
    expect(await bare.service.validateArtifact({ taskId: 't', artifactId: artifactId(URL_A) })).toEqual({
      success: false,
      error: ARTIFACT_VALIDATION_UNAVAILABLE,
    });
    const { h, answer } = validate({ kind: 'response', statusCode: 200 });
    // The call has already begun here, so it is the storing of the finding that fails. A good
    // response that could not be saved must not be reported as valid.
    h.failWrites(true);
    expect(await answer).toEqual({ success: false, error: WRITE_ERROR });
  });
});

describe('read-only projections', () => {
  // Task 'b' is done but has no outputs, and 'c' has an output but failed, so each drops out for a
  // single reason. 'a' and 'd' remain, and 'd' shows that a missing account stays null in the
  // result.
  const tasks = [
    doneTask('a', { prompt: 'first', outputs: ['https://x/1', 'https://x/2'] }),
    doneTask('b', { outputs: [], artifacts: [] }),
    storedTask('c', { status: 'fail', outputs: ['https://x/3'] }),
    doneTask('d', { assignedAccountId: null, mode: 'image', prompt: 'img', outputs: ['https://x/4'] }),
  ];

  it('lists the outputs of done tasks that have any, in list order, and writes nothing', () => {
    const h = serviceHarness(tasks);
    expect(h.service.getCompletedOutputs()).toEqual({
      success: true,
      data: [
        { taskId: 'a', prompt: 'first', outputs: ['https://x/1', 'https://x/2'], accountId: 'acc-1', mode: 'video' },
        { taskId: 'd', prompt: 'img', outputs: ['https://x/4'], accountId: null, mode: 'image' },
      ],
    });
    expect(h.writes()).toBe(0);
  });

  it('masks prompts, references, outputs and artifact URLs in copies, the run input too', () => {
    // The run input repeats the task's prompt and file paths, so masking only the task's own
    // fields would leave a second readable copy under runtime.
    const input = { prompt: 'abc', mode: 'video', attachments: ['C:\\in\\a.png'], audioAttachment: '/in/voice.mp3' };
    const task = doneTask('t', {
      prompt: 'abc',
      attachments: ['C:\\in\\a.png'],
      audioAttachment: '/in/voice.mp3',
      outputs: ['https://x/1', 'https://x/2'],
      artifacts: [artifact('https://x/1', { validation: { state: 'valid', checkedAt: iso(T0) } })],
      runtime: runtimeOf('t', { input, conversationUrl: 'https://www.venlix.test/chat/1' }),
      result: '完成',
    });
    const h = serviceHarness([task, storedTask('plain')]);
    const before = h.fileText();
    const result = h.service.buildTaskDiagnostics();
    if (!result.success) throw new Error(result.error);
    const [masked, plain] = result.data as Array<Record<string, any>>;
    // The placeholder gives the prompt's length, 3 for 'abc', and outputs are numbered from 1.
    // Paths shrink to the file name with either separator: 'C:\\in\\a.png' becomes 'a.png' and
    // '/in/voice.mp3' becomes 'voice.mp3'.
    expect(masked).toMatchObject({
      prompt: '[已脱敏，长度 3]',
      attachments: ['a.png'],
      audioAttachment: 'voice.mp3',
      outputs: ['[产物地址 1]', '[产物地址 2]'],
      result: '完成',
    });
    // Exact equality shows that the URL is the one field replaced; id, kind and validation
    // survive, so a masked artifact can still be told from another.
    expect(masked.artifacts).toEqual([{ ...artifact('https://x/1'), url: '[已脱敏]', validation: { state: 'valid', checkedAt: iso(T0) } }]);
    expect(masked.runtime).toMatchObject({
      conversationUrl: 'https://www.venlix.test/chat/1',
      input: { prompt: '[已脱敏，长度 3]', mode: 'video', attachments: ['a.png'], audioAttachment: 'voice.mp3' },
    });
    // A record with nothing to mask gets empty lists, but no audioAttachment key is invented for
    // it.
    expect(plain).toMatchObject({ prompt: `[已脱敏，长度 ${'prompt plain'.length}]`, attachments: [], outputs: [], artifacts: [] });
    expect(plain).not.toHaveProperty('audioAttachment');
    // copies: the stored records keep everything
    expect(h.fileText()).toBe(before);
    expect(h.service.readPersistedTask('t')?.prompt).toBe('abc');
  });

  it('counts the prompt in UTF-16 code units and masks raw records the file holds as they are', () => {
    // '视频🎬' counts as 4: one unit for each of the two characters and two for the emoji's surrogate
    // pair. Malformed values must not break the masking: outputs that are a string become an empty
    // list, a string among the artifacts becomes the placeholder, and a record that is no object
    // passes through unchanged.
    const service = new TaskService({
      store: rawReadOnlyStore([{ id: 'r', prompt: '视频🎬', outputs: 'https://leak', artifacts: ['https://leak2'] }, 'stray']),
      defaultProjectId: () => 'default',
    });
    const result = service.buildTaskDiagnostics();
    expect(result).toEqual({
      success: true,
      data: [{ id: 'r', prompt: '[已脱敏，长度 4]', attachments: [], outputs: [], artifacts: ['[已脱敏]'] }, 'stray'],
    });
  });

  it('answers the write-failure text when the list cannot be read', () => {
    // The store throws on read, and both projections must turn that into an ordinary failed
    // answer. They reuse the write-failure text although nothing was being written.
    const service = new TaskService({ store: { read: () => { throw new Error('EIO'); }, replace: () => false }, defaultProjectId: () => 'p' });
    expect(service.getCompletedOutputs()).toEqual({ success: false, error: WRITE_ERROR });
    expect(service.buildTaskDiagnostics()).toEqual({ success: false, error: WRITE_ERROR });
  });
});
