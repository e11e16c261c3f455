/*
 * Pins two pure decisions of the title bar as tables of inputs and expected results. One table
 * feeds raw event details to the request reader, the other feeds download replies to the report
 * builder. Each case compares the whole returned object, so a wrong message, level or close flag
 * fails it.
 */
import { describe, expect, it } from 'vitest';
import { BARE_LIST_REFUSED, SCOPE_REFUSED, downloadReport, readBatchDownloadRequest } from './titleBarRules';

const item = { taskId: 't1', prompt: 'p', outputs: ['https://media.venlix.test/a.mp4'], accountId: 'acc-1', mode: 'video' };
const scope = { projectName: '默认项目', batchId: 'batch-1', taskCount: 1, artifactCount: 1 };

describe('batch download event', () => {
  // Outputs are judged before the scope: empty outputs beside a whole scope are ignored, while one
  // output with a blank batch id is refused, because two spaces trim to an empty text.
  it.each([
    ['a non-empty bare list', [item], { kind: 'refuse', message: BARE_LIST_REFUSED }],
    ['an empty bare list', [], { kind: 'ignore' }],
    ['no detail', undefined, { kind: 'ignore' }],
    ['no outputs', { scopeSummary: scope }, { kind: 'ignore' }],
    ['empty outputs', { outputs: [], scopeSummary: scope }, { kind: 'ignore' }],
    ['a blank batch id', { outputs: [item], scopeSummary: { ...scope, batchId: '  ' } }, { kind: 'refuse', message: SCOPE_REFUSED }],
    ['no project name', { outputs: [item], scopeSummary: { ...scope, projectName: undefined } }, { kind: 'refuse', message: SCOPE_REFUSED }],
    ['no scope', { outputs: [item] }, { kind: 'refuse', message: SCOPE_REFUSED }],
    ['outputs and a whole scope', { outputs: [item], scopeSummary: scope }, { kind: 'open', outputs: [item], scope }],
  ])('with %s', (_case, detail, expected) => {
    expect(readBatchDownloadRequest(detail)).toEqual(expected);
  });
});

describe('download report', () => {
  // With success true, one failure is enough to turn the report into a warning. Rows lacking an
  // error exercise the fallback texts.
  it.each([
    [{ success: true, count: 3, failed: 0, saveDir: '/home/u/Downloads/Venlix工作室产物' }, 'success', '已下载 3 个产物到 /home/u/Downloads/Venlix工作室产物', true],
    [{ success: true, count: 2, failed: 1, error: 't1xxxxxx: HTTP 404' }, 'warning', '已下载 2 个，失败 1 个：t1xxxxxx: HTTP 404', false],
    [{ success: true, count: 2, failed: 1 }, 'warning', '已下载 2 个，失败 1 个：地址不可用', false],
    [{ success: false, count: 0, failed: 2, error: 't1: 产物地址无效；t2: 产物地址无效' }, 'error', '下载失败：t1: 产物地址无效；t2: 产物地址无效', false],
    [{ success: false }, 'error', '下载失败：未能获取文件', false],
  ])('of %j', (reply, level, text, close) => {
    expect(downloadReport(reply)).toEqual({ level, text, close });
  });
});
