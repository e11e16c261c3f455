/*
 * Feeds raw, partly broken task, account and download lists to the normalisers and compares the
 * returned `data`, `changed` and `warnings`. Nearly every call passes the same fixed instant as
 * `now`, so filled-in dates, expired cooldowns and the current quota day can be compared exactly;
 * the random parts of substitute ids and partitions are matched by pattern instead. The time zone
 * is set while the module loads, before any case runs, because quota days depend on it. Small
 * wrappers normalise a single record, so that most cases show just the stored field and its
 * settled form. The last group sends results through JSON and back to prove that a second pass
 * changes nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAccountHealth,
  normalizeAccounts,
  normalizeDownloadJobs,
  normalizeTasks,
  type Account,
  type Task,
} from './persistenceNormalization';
import { messyAccounts, messyDownloadJobs, messyTasks, validCost, validObservation } from '../../../../test/fixtures/records';

// Quota days are local days: run in a zone ahead of UTC, where 10:00 UTC is already evening.
process.env.TZ = 'Asia/Shanghai';
/**
 * Stands in for every defaulted timestamp and is the moment that cooldowns are measured against.
 * In Shanghai it is 18:00 on 4 March.
 */
const NOW = '2026-03-04T10:00:00.000Z';
/**
 * The local day of `NOW`. A quota stored under this date is kept and repaired; one under another
 * date is replaced.
 */
const TODAY = '2026-03-04';

/**
 * Normalises one task as a list of one. The length check makes a dropped task fail here rather
 * than as an undefined read in the calling test.
 */
const one = (task: Record<string, unknown>): Task => {
  const { data } = normalizeTasks([task], 'default-project', NOW);
  expect(data).toHaveLength(1);
  return data[0];
};
/**
 * Wraps a snapshot in a task whose status is valid, so no status repair mixes in. The `!` only
 * quiets the type checker: a dropped runtime still comes back undefined, which is why the test for
 * a non-record runtime calls `one` directly. `mode` matters because the snapshot input falls back
 * to the mode of its task.
 */
const runtimeOf = (runtime: unknown, mode = 'video') => one({ id: 't', status: 'queued', mode, runtime }).runtime!;

describe('normalizeTasks: list procedure', () => {
  it.each([
    ['a record', { id: 'x' }],
    ['a number', 3],
    ['null', null],
  ])('reads %s at the top level as an empty list, unchanged, with one warning', (_label, raw) => {
    // `changed` stays false although `data` no longer matches the input: `normalizeList` returns
    // before comparing. A caller that writes back on `changed` therefore leaves the unreadable
    // file as it is.
    expect(normalizeTasks(raw, 'default-project', NOW)).toEqual({
      data: [],
      changed: false,
      warnings: ['tasks.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）'],
    });
  });

  it('reads an empty list as unchanged without warnings', () => {
    expect(normalizeTasks([], 'p', NOW)).toEqual({ data: [], changed: false, warnings: [] });
  });

  it('skips non-records and later duplicates, naming their indexes, and counts them', () => {
    // Index 1 is no record and index 2 repeats the id "a", so the first "a" wins and its status
    // stays `queued`. The indexes in the warnings count positions in the raw list, not in the
    // result.
    const raw = [{ id: 'a', status: 'queued' }, 'oops', { id: 'a', status: 'done' }, { id: 'b', status: 'queued' }];
    const result = normalizeTasks(raw, 'p', NOW);
    expect(result.data.map((t) => [t.id, t.status])).toEqual([
      ['a', 'queued'],
      ['b', 'queued'],
    ]);
    // The summary is pushed after the loop, so it follows the warnings for single elements. Its 2
    // is the sum of one non-record and one duplicate.
    expect(result.warnings).toEqual([
      '任务数组索引 1 不是对象，已跳过',
      '跳过重复任务 ID「a」(索引 2)',
      '共跳过 2 个无效或重复的任务项',
    ]);
  });

  it('gives tasks without ids distinct substitute ids, and keeps both', () => {
    // An empty id counts as missing. Both substitutes carry the same `now`, so only the random
    // suffix separates them; equal ids would make the duplicate check drop the second task.
    const { data } = normalizeTasks([{ status: 'queued' }, { id: '', status: 'queued' }], 'p', NOW);
    expect(data).toHaveLength(2);
    for (const task of data) expect(task.id).toMatch(/^recovered-2026-03-04T10:00:00\.000Z-[0-9a-z]{8}$/);
    expect(data[0].id).not.toBe(data[1].id);
  });

  it('never modifies its input', () => {
    const raw = messyTasks();
    // The input is compared as text taken before the call, since a reference to `raw` would change
    // along with any mutation.
    const before = JSON.stringify(raw);
    const { data } = normalizeTasks(raw, 'p', NOW);
    expect(JSON.stringify(raw)).toBe(before);
    // and shares nothing with it: changing the result leaves the input alone
    (data[0] as unknown as { extra: { nested: number[] } }).extra.nested.push(99);
    // `extra` is not a named field, so it passes through `cloneJson`. Had the assembler copied the
    // reference, the pushed 99 would show up in `raw` too.
    expect(JSON.stringify(raw)).toBe(before);
  });
});

describe('normalizeTasks: task fields', () => {
  it('fills a task that holds nothing but an id', () => {
    const { data, changed } = normalizeTasks([{ id: 'only' }], 'default-project', NOW);
    expect(changed).toBe(true);
    // Compared as text because `toEqual` ignores key order and undefined fields. `id` leads since
    // it was stored, and the rest follow in table order. The missing status is unreadable, which
    // yields both `fail` and the generated `errorInfo`.
    expect(JSON.stringify(data[0])).toBe(
      JSON.stringify({
        id: 'only',
        prompt: '',
        assignedAccountId: null,
        mode: 'chat',
        executionIntent: 'hold',
        result: null,
        source: 'manual',
        createdAt: NOW,
        updatedAt: NOW,
        outputs: [],
        artifacts: [],
        runHistory: [],
        dependsOnTaskIds: [],
        projectId: 'default-project',
        errorInfo: {
          code: 'unknown',
          message: '任务状态异常，原始值「undefined」已归一化为 fail',
          recoverable: false,
          detectedAt: NOW,
        },
        status: 'fail',
      }),
    );
  });

  // A text status is quoted in the message as it stands; any other value is named by its `typeof`,
  // so null, an array and a record all read "object".
  it.each([
    ['running', 'running'],
    [null, 'object'],
    [['done'], 'object'],
    [{}, 'object'],
    [3, 'number'],
    [true, 'boolean'],
  ])('reads status %j as fail, naming 「%s」', (status, word) => {
    const task = one({ id: 't', status });
    expect(task.status).toBe('fail');
    expect(task.errorInfo?.message).toBe(`任务状态异常，原始值「${word}」已归一化为 fail`);
  });

  it('keeps existing error info for an unreadable status', () => {
    const errorInfo = { code: 'timeout', message: '超时', recoverable: true, detectedAt: '2026-01-01T00:00:00.000Z' };
    // The generated error is a fallback for tasks that have none. Overwriting here would lose the
    // stored cause, such as this timeout.
    expect(one({ id: 't', status: 'bogus', errorInfo }).errorInfo).toEqual(errorInfo);
  });

  // Nothing is coerced: a different letter case and truthy values such as `true` or 1 end at the
  // fallback just as a missing value does.
  it.each([['ARMED'], [true], [1], [undefined]])('reads executionIntent %j as hold', (intent) => {
    expect(one({ id: 't', status: 'queued', executionIntent: intent }).executionIntent).toBe('hold');
  });

  it('keeps unknown fields and the stored field order, appending missing fields in table order', () => {
    const task = one({ status: 'queued', zeta: { keep: [1, null] }, id: 't', prompt: 'p', createdAt: 'not a date' });
    // `createdAt` keeps its stored place although its value is replaced by `NOW`. Repair changes
    // the value, not the position.
    expect(Object.keys(task).slice(0, 5)).toEqual(['status', 'zeta', 'id', 'prompt', 'createdAt']);
    // The appended part starts with the first table fields that were not stored; `id` and `prompt`
    // are passed over because they already have a place among the stored five.
    expect(Object.keys(task).slice(5, 8)).toEqual(['assignedAccountId', 'mode', 'executionIntent']);
    expect((task as unknown as { zeta: unknown }).zeta).toEqual({ keep: [1, null] });
    expect(task.createdAt).toBe(NOW);
  });

  it('keeps a stored "__proto__" field as data, never as a prototype', () => {
    // Built by parsing text because `JSON.parse` creates an own field named "__proto__", whereas
    // the same key in an object literal would set the prototype and leave no field to test.
    const raw = JSON.parse('[{"id":"t","status":"queued","__proto__":{"polluted":true}}]');
    const [task] = normalizeTasks(raw, 'p', NOW).data;
    // A plain assignment to this key would run the prototype setter, so `setField` defines the
    // property instead. The check on a fresh object shows that the shared prototype was not
    // touched either.
    expect(Object.getPrototypeOf(task)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(task)).toContain('"__proto__":{"polluted":true}');
  });

  it('drops broken artifacts and later duplicates of a url, defaulting the kind by mode', () => {
    const task = one({
      id: 't',
      status: 'done',
      mode: 'image',
      artifacts: [
        { id: 'a1', url: 'https://x/1' },
        { id: 'a2', url: 'https://x/1', kind: 'video' },
        { url: 'https://x/2' },
        'junk',
        { id: 'a3', url: 'https://x/3', kind: 'movie', source: 'page', validation: { state: 'odd', contentLength: -1, statusCode: 404, extra: 1 } },
      ],
    });
    // `a2` falls to the url check although its kind differs, the third entry has no id, and the
    // text is no record. "movie" is no known kind, so `a3` takes `image` from the task mode. Its
    // validation is rebuilt: an odd state becomes `unknown`, the negative length and `extra` go,
    // and a missing check time becomes `NOW`.
    expect(task.artifacts).toEqual([
      { id: 'a1', url: 'https://x/1', kind: 'image', source: 'network', discoveredAt: NOW },
      {
        id: 'a3',
        url: 'https://x/3',
        kind: 'image',
        source: 'page',
        discoveredAt: NOW,
        validation: { state: 'unknown', checkedAt: NOW, statusCode: 404 },
      },
    ]);
  });

  it('cleans blockedByTaskIds and drops the field when nothing is left', () => {
    // Ids are trimmed before they are compared, so " b " and "b" are one. The result is sorted:
    // stored order would have given b, a.
    expect(one({ id: 't', status: 'queued', blockedByTaskIds: [' b ', 'a', 'b', '', 7] }).blockedByTaskIds).toEqual(['a', 'b']);
    expect('blockedByTaskIds' in one({ id: 't', status: 'queued', blockedByTaskIds: [] })).toBe(false);
    // Blank texts vanish in the trimming, so this list ends up empty and is treated like one
    // stored empty.
    expect('blockedByTaskIds' in one({ id: 't', status: 'queued', blockedByTaskIds: ['  ', ''] })).toBe(false);
  });

  // Tags are deduplicated, filtered to known ones and put in a fixed order, so `material, bgm`
  // comes back as `bgm, material`. An accepted verdict loses its tags. The whole verdict goes when
  // `decidedAt` is missing or when a rejection has no readable tag left.
  it.each([
    [{ status: 'rejected', rejectionTags: ['audio', 'audio', 'loud'], decidedAt: NOW }, { status: 'rejected', rejectionTags: ['audio'], decidedAt: NOW }],
    [{ status: 'rejected', rejectionTags: ['material', 'bgm'], decidedAt: NOW }, { status: 'rejected', rejectionTags: ['bgm', 'material'], decidedAt: NOW }],
    [{ status: 'accepted', rejectionTags: ['audio'], decidedAt: NOW }, { status: 'accepted', decidedAt: NOW }],
    [{ status: 'accepted' }, undefined],
    [{ status: 'rejected', rejectionTags: ['loud'], decidedAt: NOW }, undefined],
    [{ status: 'rejected', rejectionTags: 'audio', decidedAt: NOW }, undefined],
  ])('reads the verdict %j as %j', (stored, expected) => {
    expect(one({ id: 't', status: 'done', qualityVerdict: stored }).qualityVerdict).toEqual(expected);
  });

  it('keeps a failing recovery policy exactly as stored and rewrites a passing one in field order', () => {
    // The second account id is what sets this apart from the passing policy below. Comparing the
    // text proves that not even the field order was touched.
    const failing = { accountIds: ['a', 'b'], bound: true, kind: 'fixed', version: 1 };
    expect(JSON.stringify(one({ id: 't', status: 'queued', automaticRecoveryPolicy: failing }).automaticRecoveryPolicy)).toBe(
      JSON.stringify(failing),
    );
    // Stored in reverse order on purpose: the result must come out in the order version, kind,
    // bound, accountIds, without the empty `originRequestId` and the unknown `stray`.
    const passing = { accountIds: ['a'], bound: true, kind: 'fixed', version: 1, originRequestId: '', stray: 1 };
    expect(JSON.stringify(one({ id: 't', status: 'queued', automaticRecoveryPolicy: passing }).automaticRecoveryPolicy)).toBe(
      '{"version":1,"kind":"fixed","bound":true,"accountIds":["a"]}',
    );
    // A stored null survives as null, while a policy that was not stored stays absent; the two
    // states remain distinguishable.
    expect(one({ id: 't', status: 'queued', automaticRecoveryPolicy: null }).automaticRecoveryPolicy).toBeNull();
    expect('automaticRecoveryPolicy' in one({ id: 't', status: 'queued' })).toBe(false);
  });

  it('normalises a valid recovery link and keeps a broken one as stored', () => {
    const hash = 'a'.repeat(64);
    // Valid in all checked fields, but out of order and with additions the rebuild must shed:
    // `stray` and, inside the quote, an account id and an empty run id.
    const link = {
      quote: { ...validCost(), accountId: 'ignored', runId: '' },
      parentTaskId: 'p',
      rootTaskId: 'p',
      originalRunId: 'p-1',
      selectedAccountId: 'acc',
      inputSha256: hash,
      expectedFileHashes: ['b'.repeat(64)],
      stray: true,
    };
    const cost = validCost();
    expect(one({ id: 't', status: 'queued', recovery: link }).recovery).toEqual({
      parentTaskId: 'p',
      rootTaskId: 'p',
      originalRunId: 'p-1',
      inputSha256: hash,
      expectedFileHashes: ['b'.repeat(64)],
      selectedAccountId: 'acc',
      quote: {
        revision: cost.revision,
        source: cost.source,
        model: cost.model,
        duration: cost.duration,
        requiredUnits: cost.requiredUnits,
        date: cost.date,
        checkedAt: cost.checkedAt,
      },
    });
    // Each variant breaks the valid link in one respect: a root that differs from the parent, an
    // upper-case digest, a repeated file hash, a list of 32 hashes that are distinct and well
    // formed, and a cost of zero units.
    for (const broken of [
      { ...link, rootTaskId: 'other' },
      { ...link, inputSha256: hash.toUpperCase() },
      { ...link, expectedFileHashes: [hash, hash] },
      { ...link, expectedFileHashes: Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(64, '0')) },
      { ...link, quote: { ...link.quote, requiredUnits: 0 } },
    ]) {
      // The broken link is kept whole, `stray` included. Nothing is repaired halfway, in contrast
      // to the rebuilt valid link.
      expect(one({ id: 't', status: 'queued', recovery: broken }).recovery).toEqual(broken);
    }
  });

  it('keeps expired locks and drops locks without an owner or times', () => {
    // Both times lie years before `NOW`, so this lock has long expired. Normalising checks that
    // the owner and the times are readable and leaves the judgement on expiry to others; unknown
    // fields are still removed.
    const lock = { ownerId: 'o', acquiredAt: '2020-01-01T00:00:00Z', expiresAt: '2020-01-01T00:02:00Z' };
    expect(one({ id: 't', status: 'executing', lock: { ...lock, extra: 1 } }).lock).toEqual(lock);
    expect(one({ id: 't', status: 'executing', lock: { ...lock, ownerId: '' } }).lock).toBeUndefined();
    expect(one({ id: 't', status: 'executing', lock: { ...lock, expiresAt: 'soon' } }).lock).toBeUndefined();
  });

  it('reads attachments: empty or non-text lists drop the field, one empty text stays', () => {
    expect('attachments' in one({ id: 't', status: 'queued', attachments: [] })).toBe(false);
    // The numbers are filtered out first, and the list that is then empty drops the field. An
    // empty text passes the same filter because it is still a string.
    expect('attachments' in one({ id: 't', status: 'queued', attachments: [1, 2] })).toBe(false);
    expect(one({ id: 't', status: 'queued', attachments: [''] }).attachments).toEqual(['']);
  });

  it('repairs a video config and leaves out one stored as null', () => {
    expect(one({ id: 't', status: 'queued', videoConfig: { model: 'vantide-9' } }).videoConfig).toEqual({
      model: 'vantide-2.0',
      duration: '10s',
      aspectRatio: '16:9',
    });
    // Starts from an already normalised task, so the null config is the sole difference and
    // `changed` can come from nothing else. The stored project id also keeps the other default,
    // "p", from having an effect.
    const { data, changed } = normalizeTasks([{ ...one({ id: 't', status: 'queued' }), videoConfig: null }], 'p', NOW);
    expect('videoConfig' in data[0]).toBe(false);
    expect(changed).toBe(true);
  });

  it('drops run records without a run id or a valid start, and checks their fields', () => {
    const task = one({
      id: 't',
      status: 'done',
      runHistory: [
        { runId: 'r1', startedAt: NOW, attempt: -1, finalStage: 'nope', outcome: 'failed', errorCode: '', durationMs: -5, x: 1 },
        { runId: '', startedAt: NOW },
        { runId: 'r3', startedAt: 'yesterday' },
        null,
      ],
    });
    // Fields fail in different ways: a negative attempt becomes 0, while an unknown final stage
    // and a negative duration are left out. An empty `errorCode` is text and stays. Of the other
    // entries, one has no run id, one no readable start, and one is null.
    expect(task.runHistory).toEqual([{ runId: 'r1', attempt: 0, startedAt: NOW, outcome: 'failed', errorCode: '' }]);
  });

  it('takes the default project id only when none is stored', () => {
    // An empty text counts as not stored, so the default steps in.
    expect(one({ id: 't', status: 'queued', projectId: '' }).projectId).toBe('default-project');
    expect(one({ id: 't', status: 'queued', projectId: 'p9' }).projectId).toBe('p9');
  });
});

describe('normalizeTasks: run snapshot', () => {
  it('reads an empty record as a full snapshot', () => {
    // The text comparison fixes the field order as well. `input` is built even when nothing was
    // stored for it, and its mode comes from the surrounding task.
    expect(JSON.stringify(runtimeOf({}, 'image'))).toBe(
      JSON.stringify({
        runId: '',
        attempt: 0,
        stage: 'queued',
        message: '',
        startedAt: NOW,
        stageStartedAt: NOW,
        lastHeartbeatAt: NOW,
        input: { prompt: '', mode: 'image', attachments: [] },
      }),
    );
    expect(runtimeOf({ stage: 'flying' }).stage).toBe('queued');
    // An empty record is filled up, but a value that is no record gives no snapshot at all.
    expect(one({ id: 't', status: 'queued', runtime: 'x' }).runtime).toBeUndefined();
  });

  it('moves a top-level video config into the input', () => {
    const config = { model: 'vantide-2.5', duration: '5s', aspectRatio: '9:16' };
    const fromTop = runtimeOf({ videoConfig: config, input: { prompt: 'p' } });
    expect(fromTop.input.videoConfig).toEqual(config);
    expect('videoConfig' in fromTop).toBe(false);
    const stored = { input: { videoConfig: config } };
    expect(runtimeOf(stored).input.videoConfig).toEqual(config);
    // A null at the top level counts as absent, so the config already in the input stays.
    expect(runtimeOf({ ...stored, videoConfig: null }).input.videoConfig).toEqual(config);
    // Any other top-level value takes precedence over the nested one before it is checked. "x" is
    // unreadable, so the readable nested config is not used and none remains.
    expect(runtimeOf({ ...stored, videoConfig: 'x' }).input.videoConfig).toBeUndefined();
  });

  it('keeps an acceptance observation only whole', () => {
    expect(runtimeOf({ acceptanceObservation: validObservation() }).acceptanceObservation).toEqual(validObservation());
    // The version must be a number; the text "1" is not converted, and the whole observation goes
    // with it.
    expect(runtimeOf({ acceptanceObservation: { ...validObservation(), schemaVersion: '1' } }).acceptanceObservation).toBeUndefined();
    const noHeartbeat = validObservation();
    delete (noHeartbeat.lease as Partial<typeof noHeartbeat.lease>).lastHeartbeatAt;
    expect(runtimeOf({ acceptanceObservation: noHeartbeat }).acceptanceObservation).toBeUndefined();
    const zero = validObservation();
    // Zero messages is the exception to all or nothing: the count alone is left out and the rest
    // of the observation stands.
    zero.evidence.messageCount = 0;
    expect(runtimeOf({ acceptanceObservation: zero }).acceptanceObservation?.evidence).toEqual({
      kind: 'generation_started',
      generationStartedAt: 1772614860000,
    });
  });

  it('keeps an ordinary chat reply whole, extra fields included, only when its evidence holds', () => {
    const reply = {
      runId: 'r',
      accountId: 'a',
      conversationUrl: 'https://www.venlix.test/chat/abc',
      confirmationSubmittedAt: NOW,
      observedAt: NOW,
      beforeMessageCount: -2,
      afterMessageCount: 3,
      recoveryState: 'pending',
      replyFinished: true,
      videoAccepted: false,
      chatMode: true,
      confirmationPublished: true,
      note: 'extra',
    };
    // `note` survives, so the reply is kept as stored rather than rebuilt from listed fields. A
    // negative `beforeMessageCount` is accepted here.
    expect(runtimeOf({ ordinaryChatReply: reply }).ordinaryChatReply).toEqual(reply);
    // Equal counts before and after drop the reply.
    expect(runtimeOf({ ordinaryChatReply: { ...reply, afterMessageCount: -2 } }).ordinaryChatReply).toBeUndefined();
    // Removes the flag from the copy. A missing flag is not read as false: it has to be stored
    // explicitly for the reply to count.
    const { videoAccepted: _dropped, ...noFlag } = reply;
    expect(runtimeOf({ ordinaryChatReply: noFlag }).ordinaryChatReply).toBeUndefined();
    expect(runtimeOf({ ordinaryChatReply: { ...reply, beforeMessageCount: 1.5 } }).ordinaryChatReply).toBeUndefined();
  });

  it('caps upload lists at 30 and blanks digests that are not lower-case hexadecimal', () => {
    const hashes = Array.from({ length: 31 }, (_, i) => i.toString(16).padStart(64, '0'));
    // Entry 1 holds only digits, so upper-casing alone would change nothing; turning its zeros
    // into "A" gives a digest of the right length with the wrong letters.
    hashes[1] = hashes[1].toUpperCase().replace(/0/g, 'A');
    const upload = runtimeOf({
      executionDiagnostics: { upload: { confirmedFileHashes: hashes, confirmedFileNames: ['a.png', 3, 'b.png'], evidence: { ancestors: [{ depth: 2 }, 'x'] } } },
    }).executionDiagnostics!.upload!;
    expect(upload.confirmedFileHashes).toHaveLength(30);
    expect(upload.confirmedFileHashes![0]).toBe(hashes[0]);
    // A bad digest is blanked in place, so later digests keep their positions. The list of names
    // instead closes the gap, which is why the 3 leaves two names.
    expect(upload.confirmedFileHashes![1]).toBe('');
    expect(upload.confirmedFileNames).toEqual(['a.png', 'b.png']);
    expect(upload.pending).toBe(false);
    // The text entry is dropped, and counts missing from a readable ancestor become 0.
    expect(upload.evidence!.ancestors).toEqual([{ depth: 2, inputCount: 0, imageCount: 0 }]);
    expect(upload.evidence!.byteReadFailures).toBe(0);
  });

  it('reads the control readiness diagnostic field by field', () => {
    const readiness = runtimeOf({
      controlReadiness: { schemaVersion: '1', ready: 'yes', attempts: 3, stableSamples: 0, pageStructureVersion: 'v'.repeat(120), failureStage: 'final_readback', junk: 1 },
    }).controlReadiness;
    // `elapsedMs` is filled with 0, yet `stableSamples` stored as 0 is left out, so the two
    // numbers follow different rules. A `ready` that is no boolean and a `schemaVersion` stored as
    // text go too, and the version text is cut from 120 to 96 characters.
    expect(JSON.stringify(readiness)).toBe(
      JSON.stringify({ attempts: 3, elapsedMs: 0, pageStructureVersion: 'v'.repeat(96), failureStage: 'final_readback' }),
    );
  });

  it.each([
    ['material authorisation with another fingerprint', { executionDiagnostics: { materialAuthorization: { fingerprint: 'v2', detectedAt: NOW } } }],
    ['a generation confirmation without marker', { generationConfirmation: { detectedAt: NOW } }],
    ['a manual observation without expiry', { manualObservation: { startedAt: NOW } }],
  ])('drops %s', (_label, runtime) => {
    // All three fields are checked for every case. The two that a case does not store are absent
    // anyway, so one set of assertions serves the whole table.
    const snapshot = runtimeOf(runtime) as unknown as Record<string, Record<string, unknown> | undefined>;
    expect(snapshot.generationConfirmation).toBeUndefined();
    expect(snapshot.manualObservation).toBeUndefined();
    expect(snapshot.executionDiagnostics?.materialAuthorization).toBeUndefined();
  });

  it('keeps the readable parts of confirmation and observation records', () => {
    const snapshot = runtimeOf({
      generationConfirmation: { detectedAt: NOW, marker: 'parameter_confirmation', submissionState: 'confirmed', consent: true, model: 'Vantide 2.0 Fast' },
      manualObservation: { startedAt: NOW, expiresAt: NOW },
      executionDiagnostics: { materialAuthorization: { fingerprint: 'venlix-material-authorization-v1', detectedAt: NOW, outcome: 'uncertain' } },
    });
    // `submissionState` and `consent` are left out on their own here, without taking the
    // confirmation with them. The detection time and the marker are what the record stands on.
    expect(snapshot.generationConfirmation).toEqual({ detectedAt: NOW, marker: 'parameter_confirmation', model: 'Vantide 2.0 Fast' });
    expect(snapshot.manualObservation).toEqual({ startedAt: NOW, expiresAt: NOW, source: 'stored_conversation', outcome: 'observing' });
    expect(snapshot.executionDiagnostics?.materialAuthorization?.outcome).toBe('uncertain');
  });

  // Each row changes one field of a valid cost. For the local day, 16:30 UTC is already 00:30 on 5
  // March in Shanghai, so the check time no longer falls on the stored date although the UTC day
  // agrees.
  it.each([
    ['301 units', { requiredUnits: 301 }],
    ['0 units', { requiredUnits: 0 }],
    ['1.5 units', { requiredUnits: 1.5 }],
    ['units as text', { requiredUnits: '3' }],
    ['duration 0s', { duration: '0s' }],
    ['duration without s', { duration: '10' }],
    ['a one-digit month', { date: '2026-3-04' }],
    ['a prediction on another local day', { checkedAt: '2026-03-04T16:30:00.000Z' }],
    ['another revision', { revision: 'v2' }],
    ['an empty account', { accountId: '' }],
  ])('rejects a quota cost with %s', (_label, change) => {
    // The unchanged cost must pass first; otherwise a broken fixture would make every rejection
    // below succeed for the wrong reason.
    expect(runtimeOf({ videoQuotaCost: validCost() }).videoQuotaCost).toEqual(validCost());
    expect(runtimeOf({ videoQuotaCost: { ...validCost(), ...change } }).videoQuotaCost).toBeUndefined();
  });
});

describe('normalizeAccounts', () => {
  const account = (fields: Record<string, unknown>): Account => {
    const { data } = normalizeAccounts([{ id: 'acc-1', ...fields }], NOW);
    return data[0];
  };

  it('starts a fresh quota day for a quota of another day, or of no readable date', () => {
    const fresh = { date: TODAY, usedUnits: 0, estimatedTotalUnits: 6, exhausted: false, updatedAt: NOW };
    // A date of yesterday, an unreadable date, a text instead of a record, and nothing at all. In
    // each case used units and the exhausted flag are discarded, not carried over.
    for (const quota of [
      { date: '2026-03-03', usedUnits: 5, exhausted: true, updatedAt: '2026-03-03T10:00:00Z' },
      { date: 'today', usedUnits: 1 },
      'full',
      undefined,
    ]) {
      expect(account({ vantideQuota: quota }).vantideQuota).toEqual(fresh);
    }
    // 10:00 UTC is 18:00 in Shanghai; the UTC date would be the same here, so also check a boundary
    const early = normalizeAccounts([{ id: 'a', vantideQuota: { date: '2026-03-04', usedUnits: 2 } }], '2026-03-03T16:30:00.000Z');
    // This `now` is 00:30 on 4 March in Shanghai but still 3 March in UTC. Taking the UTC day
    // would treat the stored quota as one of another day and reset the 2 used units to 0.
    expect(early.data[0].vantideQuota.usedUnits).toBe(2);
  });

  // The total is 6 whatever was stored. Using 7 of 6 forces `exhausted` to true over a stored
  // false, while a stored true is believed even at 2 used units. Negative use becomes 0.
  it.each([
    [{ usedUnits: 7, exhausted: false }, { usedUnits: 7, exhausted: true }],
    [{ usedUnits: -2 }, { usedUnits: 0, exhausted: false }],
    [{ usedUnits: 2, exhausted: true, estimatedTotalUnits: 10 }, { usedUnits: 2, exhausted: true, estimatedTotalUnits: 6 }],
  ])('rebuilds today\'s quota %j', (stored, expected) => {
    expect(account({ vantideQuota: { date: TODAY, ...stored } }).vantideQuota).toMatchObject(expected);
  });

  it('flags the prediction uncertain for unreadable run keys', () => {
    // With its prefix this key is 301 characters long, which is too long to be accepted.
    const long = `t:${'r'.repeat(299)}`;
    const quota = account({ vantideQuota: { date: TODAY, recordedVideoRuns: ['t:1', long, 't:1', 7] } }).vantideQuota;
    expect(quota.predictionUncertain).toBe(true);
    expect(quota.recordedVideoRuns).toEqual(['t:1']);
    const nulled = account({ vantideQuota: { date: TODAY, recordedVideoRuns: null } }).vantideQuota;
    // A null list is a record that cannot be read, so the prediction is flagged although no key
    // remains. A clean list leaves the flag out instead of storing false.
    expect(nulled.predictionUncertain).toBe(true);
    expect('recordedVideoRuns' in nulled).toBe(false);
    expect('predictionUncertain' in account({ vantideQuota: { date: TODAY, recordedVideoRuns: ['t:1'] } }).vantideQuota).toBe(false);
  });

  it('drops a cooldown that ran out, and the verification with it', () => {
    // One second before `NOW`; the later case lies one second after it. `verificationRequired` is
    // cleared together with the expired cooldown, even though it was stored as true.
    const past = account({ health: { cooldownUntil: '2026-03-04T09:59:59.000Z', verificationRequired: true } }).health;
    expect(past.cooldownUntil).toBeUndefined();
    expect(past.verificationRequired).toBe(false);
    const future = account({ health: { cooldownUntil: '2026-03-04T10:00:01.000Z', verificationRequired: true } }).health;
    expect(future).toMatchObject({ cooldownUntil: '2026-03-04T10:00:01.000Z', verificationRequired: true });
    const manual = account({ scheduling: { manualCooldownUntil: NOW } }).scheduling;
    // A cooldown that ends exactly at `NOW` has run out: the end must lie strictly later to be
    // kept.
    expect(manual.manualCooldownUntil).toBeUndefined();
  });

  it('cuts availability texts and fills their defaults', () => {
    const availability = account({ health: { availability: { reason: 'r'.repeat(150) } } }).health.availability!;
    // The reason is cut from 150 to 100 characters, and every other field shows its default.
    expect(availability).toEqual({ state: 'unknown', reason: 'r'.repeat(100), message: '账号可用性尚未确认', checkedAt: NOW, source: 'startup' });
  });

  // Numbers are clamped to the range 0.1 to 10. The text "3" is not converted but replaced by the
  // default weight of 1.
  it.each([
    [0, 0.1],
    [50, 10],
    ['3', 1],
    [2.5, 2.5],
  ])('clamps the scheduling weight %j to %j', (weight, expected) => {
    expect(account({ scheduling: { weight } }).scheduling.weight).toBe(expected);
  });

  it('keeps preferred modes that are modes, repeats included', () => {
    expect(account({ scheduling: { preferredModes: ['video', 'video', 'dance'] } }).scheduling.preferredModes).toEqual(['video', 'video']);
  });

  it('reads platform, partition and the three sub-records', () => {
    const a = account({});
    expect(a).toMatchObject({ platform: 'venlix', partition: 'account_acc-1', status: 'idle', pinned: false, name: '', avatar: '' });
    // `id` comes first because the wrapper stores it; everything after it was missing and is
    // appended in table order.
    expect(Object.keys(a)).toEqual(['id', 'name', 'platform', 'avatar', 'partition', 'status', 'pinned', 'createdAt', 'updatedAt', 'vantideQuota', 'health', 'scheduling']);
    expect(account({ platform: 'tavro' }).platform).toBe('tavro');
  });

  it('gives every account stored without id and partition its own partition of the normal form', () => {
    // The first two accounts get substitute ids that begin with "recovered-". Their first eight
    // characters would be "recovere" for both, so partitions cut from those ids would collide;
    // random hexadecimal names are used instead.
    const raw = [{ name: 'a' }, { name: 'b' }, { name: 'c', partition: 'account_1a2b3c4d' }];
    const { data } = normalizeAccounts(raw, NOW);
    const partitions = data.map((a) => a.partition);
    expect(partitions[0]).toMatch(/^account_[0-9a-f]{8}$/);
    expect(partitions[1]).toMatch(/^account_[0-9a-f]{8}$/);
    expect(new Set(partitions).size).toBe(3);
    for (const a of data.slice(0, 2)) expect(a.id).toMatch(/^recovered-/);
  });

  // A derived partition is "account_" plus the first eight characters of the id, so `acct-0001`
  // and `acct-0002` both lead to `account_acct-000`. The first claimant gets it and the next a
  // random name. A stored partition wins even when its account comes later in the list, so the
  // stored names must be known before any is derived.
  it.each([
    ['two ids with one prefix', [{ id: 'acct-0001' }, { id: 'acct-0002' }], ['account_acct-000', 'fresh']],
    ['a derived name another account stores', [{ id: 'acct-0001' }, { id: 'b', partition: 'account_acct-000' }], ['fresh', 'account_acct-000']],
    ['a stored name and a derived one after it', [{ id: 'a', partition: 'account_acct-000' }, { id: 'acct-0009' }], ['account_acct-000', 'fresh']],
    ['an id-less account beside a derived one', [{ name: 'x' }, { id: 'acct-0001' }], ['fresh', 'account_acct-000']],
    ['distinct prefixes', [{ id: 'first-001' }, { id: 'second-01' }], ['account_first-00', 'account_second-0']],
  ])('gives accounts with %s partitions of their own', (_case, raw, expected) => {
    const partitions = normalizeAccounts(raw, NOW).data.map((a) => a.partition);
    // Random names are replaced by the word "fresh" where one is expected. A name of another form
    // is left as it is, so a failure shows the real partition.
    expect(partitions.map((p, i) => (expected[i] === 'fresh' ? (/^account_[0-9a-f]{8}$/.test(p) ? 'fresh' : p) : p))).toEqual(expected);
    expect(new Set(partitions).size).toBe(partitions.length);
  });

  it('skips duplicate ids with their index and no summary', () => {
    const result = normalizeAccounts([{ id: 'a' }, { id: 'a' }, 5], NOW);
    expect(result.data).toHaveLength(1);
    // No total follows, although two entries were skipped: the summary text is optional in
    // `normalizeList`, and accounts do without it.
    expect(result.warnings).toEqual(['跳过重复或无效 ID 的账号 (索引 1)', '账号数组索引 2 不是对象，已跳过']);
    expect(normalizeAccounts({}, NOW)).toEqual({
      data: [],
      changed: false,
      warnings: ['accounts.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）'],
    });
  });

  it('offers the sub-record rules for one record in place', () => {
    // Called without the list step, the rule replaces `health` on the given record itself, so the
    // caller must own the record it passes in.
    const record: Record<string, unknown> = { id: 'x', health: { cooldownUntil: '2020-01-01T00:00:00Z', verificationRequired: true } };
    normalizeAccountHealth(record, NOW);
    expect(record.health).toEqual({ loginState: 'unknown', verificationRequired: false, consecutiveFailures: 0, successCount: 0, failureCount: 0 });
  });
});

describe('normalizeDownloadJobs', () => {
  const job = (fields: Record<string, unknown>) => normalizeDownloadJobs([{ id: 'j', ...fields }], NOW).data[0];

  // An unknown or missing status becomes `failed`, and an empty account id becomes null. A size of
  // 0 is a real value and stays, unlike counts where zero is dropped.
  it.each([
    [{ status: 'paused' }, { status: 'failed' }],
    [{}, { status: 'failed', accountId: null, mode: 'chat', attempts: 0, saveDir: '', taskId: '', url: '' }],
    [{ status: 'downloading' }, { status: 'downloading' }],
    [{ accountId: '' }, { accountId: null }],
    [{ bytes: 0 }, { bytes: 0 }],
  ])('reads %j as %j', (stored, expected) => {
    expect(job(stored)).toMatchObject(expected);
  });

  it('drops negative sizes', () => {
    expect('bytes' in job({ bytes: -1 })).toBe(false);
  });

  it('reads a record at the top level as an empty list, and counts skipped jobs', () => {
    expect(normalizeDownloadJobs({ id: 'j' }, NOW)).toEqual({
      data: [],
      changed: false,
      warnings: ['downloads.json 顶层结构不是数组，已安全回退为空数组（不覆盖原文件）'],
    });
    // An array counts as a non-record here, so the empty array at index 1 is skipped like any
    // other wrong value.
    expect(normalizeDownloadJobs([{ id: 'j' }, [], { id: 'j' }], NOW).warnings).toEqual([
      '下载数组索引 1 不是对象，已跳过',
      '跳过重复下载记录 ID「j」(索引 2)',
      '共跳过 2 个无效或重复的下载记录项',
    ]);
  });
});

describe('idempotence: a normalised list reads back unchanged with the same now', () => {
  // The fixtures are passed as functions and called inside each case. `now` is the same for both
  // passes because defaulted times, expired cooldowns and the quota day all hang on it.
  const cases: Array<[string, () => unknown, (raw: unknown) => { data: unknown[]; changed: boolean }]> = [
    ['tasks', messyTasks, (raw) => normalizeTasks(raw, 'default-project', NOW)],
    ['accounts', messyAccounts, (raw) => normalizeAccounts(raw, NOW)],
    ['download jobs', messyDownloadJobs, (raw) => normalizeDownloadJobs(raw, NOW)],
  ];

  it.each(cases)('%s', (_label, fixture, normalize) => {
    const raw = fixture() as unknown[];
    const first = normalize(raw);
    // Guards the test itself: a fixture that needed no repair would make the second pass trivially
    // unchanged.
    expect(first.changed).toBe(true);
    // through the file, as the repository reads it back
    const second = normalize(JSON.parse(JSON.stringify(first.data, null, 2)));
    expect(second.changed).toBe(false);
    // `changed` is the normaliser's own report, so the texts are compared independently of it.
    // Random ids and partitions from the first pass are stored by now and must be kept, not drawn
    // again.
    expect(JSON.stringify(second.data)).toBe(JSON.stringify(first.data));
    // and element by element, so that no fixture hides behind another
    for (const element of raw) {
      const once = normalize([element]);
      const twice = normalize(JSON.parse(JSON.stringify(once.data)));
      // The element is passed as the failure message, so a break names the record that caused it.
      // Entries that are no records give an empty list in both passes.
      expect(twice.changed, JSON.stringify(element)).toBe(false);
    }
  });
});
