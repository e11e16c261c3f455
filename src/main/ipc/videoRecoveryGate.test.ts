/*
 * Exercises the gate and the task service behind it, which turn a video task whose run ended in an
 * ordinary chat reply into one linked child on another account. A scene puts tasks in a service
 * harness and accounts in a real JSON store inside a temporary folder, then builds the gate over
 * both with the harness clock. Candidates are asked for first, then the child is created, then its
 * submission is checked, and tests change one condition along that path and look at the reply, the
 * write count or the stored file. Moving the harness clock ages quotes and costs, while rewriting
 * files on disk changes the hashes. The last group tests policy binding on the service alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountRecord, type AccountPatch } from '../../../test/fixtures/accounts';
import { serviceHarness, storedTask, type ServiceHarness } from '../../../test/helpers/taskService';
import { localDateKey } from '../../shared/dates';
import {
  NO_NEW_RECOVERY_POLICY,
  NO_RECOVERY_PARENT,
  RECOVERY_EVIDENCE_UNVERIFIED,
  RECOVERY_LINK_INCONSISTENT,
  RECOVERY_NOT_VERIFIED,
  RECOVERY_PARENT_CHANGED,
  RECOVERY_POLICY_ALREADY_BOUND,
  RECOVERY_POLICY_NOT_BINDABLE,
  RECOVERY_READBACK_MISMATCH,
  TASK_NOT_FOUND,
  WRITE_ERROR,
} from '../core/TaskService';
import { videoRecoveryInputSha } from '../core/videoRecovery';
import { createJsonStore, type JsonStore } from '../utils/storage/jsonStore';
import type { Task } from '../utils/storage/persistenceNormalization';
import { ACCOUNTS_FILE } from './accounts';
import {
  createVideoRecoveryGate,
  FILE_CONTENT_CHANGED,
  FILE_CONTENT_DUPLICATE,
  FILE_LOCATION_INVALID,
  IMAGE_HASHES_INCOMPLETE,
  NO_RECOVERY_ACCOUNT,
  QUOTA_UNAVAILABLE,
  RECOVERY_QUOTE_SHORT,
  RECOVERY_UNITS_UNKNOWN,
  RUN_INPUT_CHANGED,
  SUBMISSION_COST_CHANGED,
  SUBMISSION_LINK_CHANGED,
  type VideoRecoveryGate,
} from './videoRecoveryGate';

// Local noon, so that the freshness windows never cross a local midnight in any time zone.
const NOW = new Date(2026, 2, 4, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Ends in the same number as the run's startedAt below, in milliseconds. Child runs in the later
 * tests use the same form, task id, dash, start time.
 */
const RUN = `parent-${NOW - 120_000}`;
const CONV = 'https://www.venlix.test/chat/c1';
/**
 * Used for both the task and its run input, so the two agree by default. The confirmation in
 * parentRecord states the same settings in display form, such as "10秒" for "10s".
 */
const CONFIG = { model: 'vantide-2.0', duration: '10s', aspectRatio: '16:9' };
/**
 * Strings are hashed as UTF-8, which is also how writeFileSync stores them, so sha('image a')
 * equals the hash of the bytes in a.png.
 */
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
let imageA: string;
let imageB: string;
let audio: string;
// The folder also serves as the store's user data directory, so accounts.json lives beside the
// references. A new one for each test lets a test overwrite, delete or corrupt files without
// affecting the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-recovery-'));
  imageA = path.join(dir, 'a.png');
  imageB = path.join(dir, 'b.png');
  fs.writeFileSync(imageA, 'image a');
  fs.writeFileSync(imageB, 'image b');
  // The audio name carries the hash of its own content. Two refusals below copy the same bytes
  // under another name or extension and expect a content error.
  audio = path.join(dir, `asset-${sha('voice')}.mp3`);
  fs.writeFileSync(audio, 'voice');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each option replaces one part of a parent that would otherwise pass. The policy option is merged
 * over the default policy, while fields is spread last over the whole task and leaves
 * runtime.input alone unless it replaces runtime itself.
 */
interface ParentOptions {
  attachments?: unknown[];
  audioAttachment?: string;
  confirmedFileHashes?: string[];
  observedMs?: number;
  policy?: Record<string, unknown>;
  fields?: Record<string, unknown>;
}

/** A video task whose run ended in an ordinary chat reply two seconds ago, with its references on disk. */
function parentRecord(options: ParentOptions = {}): Record<string, unknown> {
  const attachments = options.attachments ?? [imageA, imageB];
  // Testing for the key keeps an explicit undefined, meaning no audio, apart from an omitted
  // option. With ?? the default audio would come back in both cases.
  const audioAttachment = 'audioAttachment' in options ? options.audioAttachment : audio;
  const observedMs = options.observedMs ?? NOW - 2000;
  // Derived from the reply time so that the confirmation keeps its order when observedMs moves. By
  // default it is detected at NOW - 42 s, submitted at NOW - 32 s and answered at NOW - 2 s.
  const submittedAt = iso(observedMs - 30_000);
  // The run's own record of what it was given. The task repeats the same values at its top level,
  // so overriding the prompt through fields makes task and run disagree, which the "a wolf" case
  // relies on.
  const input = { prompt: 'a fox', mode: 'video', videoConfig: CONFIG, attachments, audioAttachment };
  return {
    id: 'parent',
    prompt: 'a fox',
    mode: 'video',
    status: 'fail',
    assignedAccountId: 'acc-1',
    videoConfig: CONFIG,
    attachments,
    audioAttachment,
    source: 'manual',
    projectId: 'proj-1',
    batchId: 'batch-1',
    errorInfo: { code: 'ordinary_chat_reply', message: '普通聊天', recoverable: true, detectedAt: iso(observedMs) },
    automaticRecoveryPolicy: { version: 1, kind: 'automatic', bound: true, accountIds: ['acc-1', 'acc-2'], ...options.policy },
    runtime: {
      runId: RUN,
      attempt: 1,
      stage: 'failed',
      message: '普通聊天',
      startedAt: iso(NOW - 120_000),
      stageStartedAt: iso(observedMs),
      lastHeartbeatAt: iso(observedMs),
      submittedAt: iso(NOW - 100_000),
      conversationUrl: CONV,
      input,
      generationConfirmation: {
        detectedAt: iso(observedMs - 40_000),
        marker: 'parameter_confirmation',
        model: 'Vantide 2.0',
        duration: '10秒',
        aspectRatio: '16:9',
        submissionState: 'sent',
        submittedAt,
      },
      ordinaryChatReply: {
        runId: RUN,
        accountId: 'acc-1',
        conversationUrl: CONV,
        confirmationSubmittedAt: submittedAt,
        observedAt: iso(observedMs),
        beforeMessageCount: 2,
        afterMessageCount: 3,
        recoveryState: 'pending',
        replyFinished: true,
        videoAccepted: false,
        chatMode: true,
        confirmationPublished: true,
      },
      executionDiagnostics: {
        upload: {
          attempts: 1,
          elapsedMs: 900,
          expectedCount: 2,
          observedCount: 2,
          pending: false,
          stableSamples: 2,
          confirmedFileHashes: options.confirmedFileHashes ?? [sha('image a'), sha('image b')],
        },
      },
    },
    ...options.fields,
  };
}

/**
 * The quota is merged after the patch is spread. A patch of only predictionUncertain therefore
 * keeps today's date and usedUnits 1 instead of replacing the whole quota object.
 */
const account = (id: string, patch: AccountPatch = {}) =>
  accountRecord(id, { ...patch, vantideQuota: { date: localDateKey(NOW), usedUnits: 1, ...patch.vantideQuota } });

/**
 * Ten seconds old at NOW, which leaves 50 s of the 60 s allowed for starting. The date uses the
 * same local day key as the accounts' quota.
 */
const quote = (fields: Record<string, unknown> = {}) => ({
  revision: 'studio-visible-cost-v1',
  source: 'studio_prediction',
  model: 'vantide-2.0',
  duration: '10s',
  requiredUnits: 2,
  remainingUnits: 5,
  date: localDateKey(NOW),
  checkedAt: iso(NOW - 10_000),
  ...fields,
});

/** The quote as a link stores it. */
function storedQuote(fields: Record<string, unknown> = {}) {
  // Drops remainingUnits, which is a reading at one moment, and keeps what the recovery was priced
  // at.
  const { remainingUnits: _, ...stored } = quote(fields);
  return stored;
}

interface Scene {
  h: ServiceHarness;
  gate: VideoRecoveryGate;
  store: JsonStore;
  accountsBytes(): Buffer;
}

/**
 * Tasks live in the harness and accounts in real files, so the counts from h.writes() below cover
 * task writes and not the account setup done here. The gate reads the clock through a closure, so
 * a test can change h.clock.ms after the scene is built and the next check sees the new time.
 */
function scene(tasks: unknown[] = [parentRecord()], accounts: unknown[] = [account('acc-1'), account('acc-2')]): Scene {
  const h = serviceHarness(tasks.map((task) => storedTask((task as { id: string }).id, task as Record<string, unknown>)));
  h.clock.ms = NOW;
  const store = createJsonStore({ userDataDir: () => dir, log: { error: () => {}, warn: () => {} } });
  store.writeJSON(ACCOUNTS_FILE, accounts);
  const gate = createVideoRecoveryGate({ taskService: h.service, store, nowMs: () => h.clock.ms });
  return { h, gate, store, accountsBytes: () => fs.readFileSync(path.join(store.getDataDir(), ACCOUNTS_FILE)) };
}

const ask = { taskId: 'parent', runId: RUN };
/**
 * Overrides are spread last, so passing quote: undefined removes the default quote rather than
 * keeping it.
 */
const recreate = (s: Scene, fields: Record<string, unknown> = {}) => s.gate.recreateVideo({ ...ask, accountId: 'acc-2', quote: quote(), ...fields });

describe('a recovery that passes every check', () => {
  it('names the candidates, creates one child linked both ways, and answers it again without writing', () => {
    const s = scene();
    const accountsBefore = s.accountsBytes();
    // the parent's own account is not offered: its failed run of today stays uncounted, so its units are uncertain
    expect(s.gate.recoveryCandidates(ask)).toEqual({ success: true, accountIds: ['acc-2'] });
    // This has to come before the child exists. Afterwards the same request for acc-1 is answered
    // with the existing child, as asserted further down.
    expect(recreate(s, { accountId: 'acc-1' })).toEqual({ success: false, error: RECOVERY_UNITS_UNKNOWN });

    const reply = recreate(s);
    expect(reply).toMatchObject({ success: true, created: true });
    const child = (reply as { task: Task }).task;
    // Read from the task file and not from the reply, so the assertions cover what was persisted.
    const stored = s.h.fileTask(child.id)!;
    expect(stored).toMatchObject({
      prompt: 'a fox',
      mode: 'video',
      videoConfig: CONFIG,
      attachments: [imageA, imageB],
      audioAttachment: audio,
      assignedAccountId: 'acc-2',
      status: 'queued',
      executionIntent: 'hold',
      outputs: [],
      artifacts: [],
      dependsOnTaskIds: [],
      source: 'manual',
      projectId: 'proj-1',
      batchId: 'batch-1',
      createdAt: iso(NOW),
      recovery: {
        parentTaskId: 'parent',
        rootTaskId: 'parent',
        originalRunId: RUN,
        inputSha256: videoRecoveryInputSha((parentRecord().runtime as { input: object }).input),
        expectedFileHashes: [sha('image a'), sha('image b'), sha('voice')],
        selectedAccountId: 'acc-2',
        quote: storedQuote(),
      },
    });
    // toMatchObject ignores extra keys, so the absence needs its own assertion. A task without a
    // bound policy is refused as a parent, and so the child cannot start a further recovery.
    expect(stored).not.toHaveProperty('automaticRecoveryPolicy');
    expect(s.h.fileTask('parent')?.recoveryChildTaskId).toBe(child.id);
    // The child and the parent's link to it go out in a single write, so the file never holds one
    // without the other.
    expect(s.h.writes()).toBe(1);

    // every later request for that parent and run answers the same child
    expect(recreate(s, { accountId: 'acc-1' })).toEqual({ success: true, task: child, created: false });
    // Once a child exists the reply carries the task instead of accountIds, so a caller has to
    // handle both shapes of success.
    expect(s.gate.recoveryCandidates(ask)).toEqual({ success: true, task: child });
    expect(s.h.writes()).toBe(1);
    // another run id of the same parent is refused
    expect(s.gate.recoveryCandidates({ ...ask, runId: 'parent-2' })).toEqual({ success: false, error: RECOVERY_LINK_INCONSISTENT });
    // the checks only read the accounts
    expect(s.accountsBytes().equals(accountsBefore)).toBe(true);
  });

  it('offers no account outside a fixed policy\'s own, and automatic ones without unfit accounts, in policy order', () => {
    // acc-2 is fit, and the automatic policy in the previous test offers it. Here a fixed policy
    // names it for a parent that ran on acc-1, and nothing is offered.
    const fixed = scene([parentRecord({ policy: { kind: 'fixed', accountIds: ['acc-2'], originRequestId: 'req-1' } })]);
    expect(fixed.gate.recoveryCandidates(ask)).toEqual({ success: false, error: NO_RECOVERY_ACCOUNT });

    // Six of the eight drop out: acc-1 is busy, acc-2 needs verification, acc-3 is on another
    // platform, acc-4 has an uncertain prediction, acc-6 has used 6 units and acc-7 holds the
    // queued task below. That leaves acc-5 and acc-8.
    const accounts = [
      account('acc-1', { status: 'busy' }),
      account('acc-2', { health: { verificationRequired: true } }),
      account('acc-3', { platform: 'tavro' }),
      account('acc-4', { vantideQuota: { predictionUncertain: true } }),
      account('acc-5'),
      account('acc-6', { vantideQuota: { usedUnits: 6 } }),
      account('acc-7'),
      account('acc-8'),
    ];
    // acc-8 stands first here but last among the accounts, so the expected ['acc-8', 'acc-5'] can
    // only come from the policy's order.
    const ids = ['acc-8', 'acc-1', 'acc-2', 'acc-3', 'acc-4', 'acc-5', 'acc-6', 'acc-7'];
    const other = { id: 'other', prompt: 'x', status: 'queued', assignedAccountId: 'acc-7' };
    const automatic = scene([parentRecord({ policy: { accountIds: ids } }), other], accounts);
    expect(automatic.gate.recoveryCandidates(ask)).toEqual({ success: true, accountIds: ['acc-8', 'acc-5'] });

    // The policy still names acc-2, but no such account is stored. An id in the policy alone does
    // not make a candidate.
    const none = scene([parentRecord()], [account('acc-1', { status: 'error' })]);
    expect(none.gate.recoveryCandidates(ask)).toEqual({ success: false, error: NO_RECOVERY_ACCOUNT });
  });

  it('counts no account while accounts.json cannot be read, rather than trusting its backup', () => {
    const s = scene();
    // a second write leaves the first content as the backup copy
    s.store.writeJSON(ACCOUNTS_FILE, [account('acc-1'), account('acc-2')]);
    // Only the main file is broken. A read that fell back to the backup would find acc-2 fit and
    // offer it.
    fs.writeFileSync(path.join(s.store.getDataDir(), ACCOUNTS_FILE), '{broken');
    expect(s.gate.recoveryCandidates(ask)).toEqual({ success: false, error: NO_RECOVERY_ACCOUNT });
    // Creating reports unknown units here and not an unverified request, because the quote and the
    // policy are in order and only the account's units cannot be established.
    expect(recreate(s)).toEqual({ success: false, error: RECOVERY_UNITS_UNKNOWN });
  });
});

describe('refusals', () => {
  // The parents are built by functions because imageA, imageB and audio are assigned in
  // beforeEach, after this table has been evaluated. Calling them inside the test also puts their
  // file changes in that test's own folder. Images are compared by position with the confirmed
  // hashes, so the right files in another order count as changed content. The duplicate case
  // doubles the confirmed hashes too, so that count and content match and only the repetition is
  // left to refuse.
  it.each([
    ['a reply seen 5 minutes and 1 s ago', () => parentRecord({ observedMs: NOW - 301_000 }), RECOVERY_EVIDENCE_UNVERIFIED],
    ['a reply seen in the future', () => parentRecord({ observedMs: NOW + 1000 }), RECOVERY_EVIDENCE_UNVERIFIED],
    ['a parent with an output', () => parentRecord({ fields: { outputs: ['https://x/1'] } }), RECOVERY_EVIDENCE_UNVERIFIED],
    ['a parent whose own prompt changed since its run', () => parentRecord({ fields: { prompt: 'a wolf' } }), RECOVERY_EVIDENCE_UNVERIFIED],
    ['a parent without a bound policy', () => parentRecord({ policy: { bound: false } }), NO_RECOVERY_PARENT],
    ['a parent that is itself a recovery child', () => parentRecord({ fields: { recovery: { parentTaskId: 'p' } } }), NO_RECOVERY_PARENT],
    ['an image whose bytes changed', () => (fs.writeFileSync(imageB, 'other bytes'), parentRecord()), FILE_CONTENT_CHANGED],
    ['the same images in another order', () => parentRecord({ attachments: [imageB, imageA] }), FILE_CONTENT_CHANGED],
    [
      'an image that is a symbolic link',
      () => {
        // The link leads to the right bytes, so a check of content alone would pass. The refusal
        // is about the path itself not being a regular file.
        const link = path.join(dir, 'link.png');
        fs.symlinkSync(imageB, link);
        return parentRecord({ attachments: [imageA, link] });
      },
      FILE_LOCATION_INVALID,
    ],
    ['a relative image path', () => parentRecord({ attachments: [imageA, 'b.png'] }), FILE_LOCATION_INVALID],
    ['a folder in place of an image', () => parentRecord({ attachments: [imageA, dir] }), FILE_LOCATION_INVALID],
    [
      'an audio file not named by its own hash',
      () => {
        // The bytes are unchanged, so this isolates the rule that the file name must contain the
        // content hash.
        const named = path.join(dir, 'voice.mp3');
        fs.copyFileSync(audio, named);
        return parentRecord({ audioAttachment: named });
      },
      FILE_CONTENT_CHANGED,
    ],
    [
      'an audio asset of another extension',
      () => {
        // Content and hash in the name are both right here, and only the extension differs.
        const wrong = path.join(dir, `asset-${sha('voice')}.m4a`);
        fs.copyFileSync(audio, wrong);
        return parentRecord({ audioAttachment: wrong });
      },
      FILE_CONTENT_CHANGED,
    ],
    ['fewer confirmed image hashes than images', () => parentRecord({ confirmedFileHashes: [sha('image a')] }), IMAGE_HASHES_INCOMPLETE],
    [
      'the same image twice',
      () => parentRecord({ attachments: [imageA, imageA], confirmedFileHashes: [sha('image a'), sha('image a')] }),
      FILE_CONTENT_DUPLICATE,
    ],
    ['a missing image', () => (fs.rmSync(imageB), parentRecord()), /ENOENT/],
  ])('%s', (_label, parent, error) => {
    const s = scene([parent()]);
    const before = s.h.fileText();
    // Both entry points must refuse for the same reason, so a caller that skips the candidate
    // request meets the same checks.
    for (const reply of [s.gate.recoveryCandidates(ask), recreate(s)]) {
      expect(reply.success).toBe(false);
      // toMatch takes a string as a substring and a regular expression as a pattern, which lets
      // the missing image case match Node's own error message alongside the fixed texts.
      expect((reply as { error: string }).error).toMatch(error);
    }
    // Comparing the whole text shows that neither call altered the file in any way, not even by
    // rewriting the parent in another form.
    expect(s.h.fileText()).toBe(before);
  });

  it('answers "QUOTA_UNAVAILABLE" when the quote needs more units than the account has', () => {
    // The quote still claims 5 remaining units, enough for the 4 required. The refusal therefore
    // comes from the account's own record with 3 units used, not from the quote's figure.
    const s = scene([parentRecord()], [account('acc-1'), account('acc-2', { vantideQuota: { usedUnits: 3 } })]);
    expect(recreate(s, { quote: quote({ requiredUnits: 4 }) })).toEqual({ success: false, code: QUOTA_UNAVAILABLE, error: RECOVERY_QUOTE_SHORT });
    expect(s.h.writes()).toBe(0);
  });

  it.each([
    ['a quote taken 61 s ago', { quote: quote({ checkedAt: iso(NOW - 61_000) }) }],
    ['a quote for another model', { quote: quote({ model: 'vantide-2.5' }) }],
    ['no quote', { quote: undefined }],
    ['an account outside the policy', { accountId: 'acc-3' }],
  ])('refuses to create with %s', (_label, fields) => {
    // acc-3 exists and is fit, so in the last case the parent's policy, which lists only acc-1 and
    // acc-2, is what refuses it.
    const s = scene([parentRecord()], [account('acc-1'), account('acc-2'), account('acc-3')]);
    expect(recreate(s, fields)).toEqual({ success: false, error: RECOVERY_NOT_VERIFIED });
    expect(s.h.writes()).toBe(0);
  });

  it('refuses when the parent changed between the check and the write', () => {
    const s = scene();
    // Counts reads made through the wrapped store only. The verdict is written through
    // s.h.service, which has its own store, so it does not advance this counter.
    let reads = 0;
    const service = s.h.serviceWith({
      store: {
        read: () => {
          // another write lands on the parent after the check read it
          if (++reads === 2) s.h.service.setQualityVerdict({ taskId: 'parent', status: 'accepted' });
          return s.h.repo.read();
        },
        replace: (tasks) => s.h.repo.replace(tasks),
      },
    });
    // Calls the service directly with what the gate would otherwise supply, the file hashes with
    // images first in order and audio last.
    const result = service.recreateVideoAfterChatReply({ ...ask, accountId: 'acc-2', quote: quote() }, [sha('image a'), sha('image b'), sha('voice')], 5);
    expect(result).toEqual({ success: false, error: RECOVERY_PARENT_CHANGED });
    // Neither half of the link may remain after the refusal, so both the missing child and the
    // missing back link are checked.
    expect(s.h.fileTasks().map((task) => task.id)).toEqual(['parent']);
    expect(s.h.fileTask('parent')).not.toHaveProperty('recoveryChildTaskId');
  });

  it('hands back the stored parent when the child does not read back as linked', () => {
    const s = scene();
    // a quote no stored link can hold: the write goes through, the read-back cannot confirm it
    const result = s.h.service.recreateVideoAfterChatReply(
      { ...ask, accountId: 'acc-2', quote: quote({ requiredUnits: 301 }) },
      [sha('image a'), sha('image b'), sha('voice')],
      400,
    );
    // The parent comes back with recoveryChildTaskId set although success is false. The write has
    // already happened, so a caller must not take this error to mean that nothing was stored.
    expect(result).toMatchObject({ success: false, error: RECOVERY_READBACK_MISMATCH, task: { id: 'parent', recoveryChildTaskId: expect.any(String) } });
  });

  it('rejects the call when the task list cannot be read after the parent check, and answers the write text in the service', () => {
    const s = scene();
    let reads = 0;
    const flaky = s.h.serviceWith({
      store: {
        read: () => {
          // The first read succeeds so that the parent check passes, and each later one fails
          // until the counter is reset.
          if (++reads >= 2) throw new Error('EIO');
          return s.h.repo.read();
        },
        replace: () => false,
      },
    });
    const gate = createVideoRecoveryGate({ taskService: flaky, store: s.store, nowMs: () => NOW });
    // The same failure surfaces in two ways: the gate throws, while the service returns a reply
    // with success false. Callers of the gate need to handle a rejected call as well as a refusal.
    expect(() => gate.recoveryCandidates(ask)).toThrow(WRITE_ERROR);
    // Gives the next call its one good read again. Without the reset it would already fail while
    // checking the parent.
    reads = 0;
    expect(flaky.recreateVideoAfterChatReply({ ...ask, accountId: 'acc-2', quote: quote() }, [], 5)).toEqual({ success: false, error: WRITE_ERROR });
  });
});

describe('checkRecoverySubmission', () => {
  /** A scene whose parent has its child, created at NOW under a quote taken 10 s before. */
  function withChild() {
    const s = scene();
    const reply = recreate(s);
    const child = (reply as { task: Task }).task;
    return { ...s, child };
  }
  // The cost a run records is the stored quote plus the account and run it belongs to. checkedAt
  // stays at NOW - 10 s, and the age limit for a run is measured from it.
  const runCost = (runId: string) => ({ ...storedQuote(), accountId: 'acc-2', runId });
  // Moves the child to executing with the given cost on its runtime and returns the run id. That
  // id depends only on the child and NOW, so a second call records a new cost for the same run.
  const startRun = (s: ReturnType<typeof withChild>, cost: Record<string, unknown>) => {
    const runId = `${s.child.id}-${NOW}`;
    const runtime = { runId, attempt: 1, stage: 'submitting', message: '', startedAt: iso(NOW), stageStartedAt: iso(NOW), lastHeartbeatAt: iso(NOW), videoQuotaCost: cost };
    expect(s.h.service.updateRuntime({ taskId: s.child.id, status: 'executing', runtime: runtime as never }).success).toBe(true);
    return runId;
  };

  it('lets an ordinary task through and refuses an unknown one', () => {
    const s = scene([parentRecord(), { id: 'plain', prompt: 'x' }]);
    expect(s.gate.checkRecoverySubmission({ taskId: 'plain' })).toEqual({ success: true });
    expect(s.gate.checkRecoverySubmission({ taskId: 'nope' })).toEqual({ success: false, error: TASK_NOT_FOUND });
  });

  it('passes the start within 60 s of the quote and refuses it after', () => {
    const s = withChild();
    // The quote was taken at NOW - 10 s, so its age here is exactly 60 000 ms and still passes.
    // One millisecond more is refused, so the limit is inclusive.
    s.h.clock.ms = NOW + 50_000;
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: true });
    s.h.clock.ms = NOW + 50_001;
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: false, error: SUBMISSION_COST_CHANGED });
  });

  it('passes the run on a recorded cost up to 5 minutes old that names its account and run', () => {
    const s = withChild();
    const runId = startRun(s, runCost('another-run'));
    // the recorded cost names another run
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id, runId })).toEqual({ success: false, error: SUBMISSION_COST_CHANGED });
    // Same run id as before, now with a cost that names it. Only the recorded cost differs between
    // the refusal above and the pass below.
    const ownRun = startRun(s, runCost(`${s.child.id}-${NOW}`));
    // Exactly 300 000 ms after checkedAt, which is NOW + 290 s. The 60 s limit for the start is
    // long past, so passing here shows that a running task is judged by the longer one.
    s.h.clock.ms = NOW - 10_000 + 300_000;
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id, runId: ownRun })).toEqual({ success: true });
    s.h.clock.ms += 1;
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id, runId: ownRun })).toEqual({ success: false, error: SUBMISSION_COST_CHANGED });
  });

  it('refuses the run when the account no longer has the units, or the run id is not the current one', () => {
    const s = withChild();
    // With 5 units used instead of 1, the 2 units in the child's quote no longer fit, although the
    // quote itself is still fresh.
    s.store.writeJSON(ACCOUNTS_FILE, [account('acc-1'), account('acc-2', { vantideQuota: { usedUnits: 5 } })]);
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: false, error: SUBMISSION_COST_CHANGED });
    // The second scene writes its accounts into the same folder, which puts acc-2 back to 1 used
    // unit. From here on, only t should be used.
    const t = withChild();
    const runId = startRun(t, runCost(`${t.child.id}-${NOW}`));
    expect(t.gate.checkRecoverySubmission({ taskId: t.child.id, runId })).toEqual({ success: true });
    // One added digit leaves the real id as a prefix, so this fails only if the ids are compared
    // in full.
    expect(t.gate.checkRecoverySubmission({ taskId: t.child.id, runId: `${runId}0` })).toEqual({ success: false, error: SUBMISSION_COST_CHANGED });
  });

  it('refuses once the parent\'s input or references changed after the child was made', () => {
    const s = withChild();
    fs.writeFileSync(imageA, 'replaced');
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: false, error: FILE_CONTENT_CHANGED });
    // Restoring the bytes makes the check pass again, so the files are hashed anew on each call
    // and a refusal is not remembered.
    fs.writeFileSync(imageA, 'image a');
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: true });
    // the service refuses to edit a sent parent; another writer of the file changes its prompt
    const tasks = s.h.repo.read();
    // Changes the task's prompt but not the input recorded in its run. Before a child exists this
    // disagreement is reported as unverified evidence, and at submission as a changed run input.
    tasks.find((task) => task.id === 'parent')!.prompt = 'a wolf';
    expect(s.h.repo.replace(tasks)).toBe(true);
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: false, error: RUN_INPUT_CHANGED });
  });

  it('refuses a child whose own input no longer matches its link', () => {
    const s = withChild();
    // Only the child is edited. The parent and the input hash stored in the link stay as they
    // were, so the mismatch is between the child and its own link.
    s.h.service.update({ taskId: s.child.id, updates: { prompt: 'changed', videoConfig: CONFIG as never } });
    expect(s.gate.checkRecoverySubmission({ taskId: s.child.id })).toEqual({ success: false, error: SUBMISSION_LINK_CHANGED });
  });
});

describe('bindVideoRecoveryPolicy', () => {
  // A new task starts with an unbound policy and no accounts. Binding fills in this placeholder,
  // and a task that lacks it is refused below.
  const newTask = (fields: Record<string, unknown> = {}) =>
    storedTask('t', { mode: 'video', automaticRecoveryPolicy: { version: 1, kind: 'automatic', bound: false, accountIds: [] }, ...fields });
  const policy = { version: 1 as const, kind: 'automatic' as const, bound: true, accountIds: ['acc-1', 'acc-2'], originRequestId: 'req-1' };

  it('binds a new video task once, answers the same binding again without writing, and refuses a wider one', () => {
    const h = serviceHarness([newTask()]);
    const bound = h.service.bindVideoRecoveryPolicy('t', policy);
    expect(bound).toMatchObject({ success: true, data: { automaticRecoveryPolicy: policy } });
    expect(h.fileTask('t')?.automaticRecoveryPolicy).toEqual(policy);
    // A new array with the same ids, so the repeat is recognised by content and not by object
    // identity.
    expect(h.service.bindVideoRecoveryPolicy('t', { ...policy, accountIds: ['acc-1', 'acc-2'] }).success).toBe(true);
    expect(h.service.bindVideoRecoveryPolicy('t', { ...policy, accountIds: ['acc-1', 'acc-2', 'acc-3'] })).toEqual({
      success: false,
      error: RECOVERY_POLICY_ALREADY_BOUND,
    });
    // Three calls, one write: the repeated binding and the refused wider one leave the file alone.
    expect(h.writes()).toBe(1);
  });

  // The two errors separate the causes. The first is for a missing task, a task without a policy
  // and a recovery child, the second for a task already assigned, armed or not a video, and for a
  // given policy that is unbound or is fixed with two accounts.
  it.each([
    ['an unknown task', [], policy, NO_NEW_RECOVERY_POLICY],
    ['a task without a policy', [storedTask('t', { mode: 'video' })], policy, NO_NEW_RECOVERY_POLICY],
    ['a recovery child', [newTask({ recovery: { parentTaskId: 'p' } })], policy, NO_NEW_RECOVERY_POLICY],
    ['an assigned task', [newTask({ assignedAccountId: 'acc-1' })], policy, RECOVERY_POLICY_NOT_BINDABLE],
    ['an armed task', [newTask({ executionIntent: 'armed' })], policy, RECOVERY_POLICY_NOT_BINDABLE],
    ['a chat task', [newTask({ mode: 'chat' })], policy, RECOVERY_POLICY_NOT_BINDABLE],
    ['a fixed policy of two accounts', [newTask()], { ...policy, kind: 'fixed' as const }, RECOVERY_POLICY_NOT_BINDABLE],
    ['an unbound policy', [newTask()], { ...policy, bound: false }, RECOVERY_POLICY_NOT_BINDABLE],
  ])('refuses %s', (_label, initial, given, error) => {
    const h = serviceHarness(initial);
    expect(h.service.bindVideoRecoveryPolicy('t', given)).toEqual({ success: false, error });
    expect(h.writes()).toBe(0);
  });
});
