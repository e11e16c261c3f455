/*
 * Checks the download helpers against a real temporary folder, made anew before each test and
 * deleted after it. Tables cover the steps that touch no disk: response check, failure texts,
 * addresses and extensions. The later tests lay down files with `write` and then look at what is
 * left on disk. The two placement tests act out another download taking the free name first, once
 * with the normal facilities and once with `linkSync` made to fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  classifyDownloadException,
  getAvailableDownloadPath,
  nodeDownloadFacilities,
  outputExtension,
  outputFileName,
  parseDownloadUrl,
  placeDownloadedFile,
  removeExactDownloadPart,
  validateDownloadResponse,
  type DownloadFacilities,
} from './downloadFiles';

let dir: string;
// Free names depend on what already lies in the folder, so files left from another test would
// shift the expected numbers.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-dl-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The name may contain a subfolder, but that must exist already, as `writeFileSync` creates none.
 */
const write = (name: string, text = 'x') => fs.writeFileSync(path.join(dir, name), text);

describe('response check and failure texts', () => {
  // The order of the checks matters: status, then length, then type, so a 403 with a good type is
  // still an HTTP error. A null length is not zero and lets the check go on to the type. Only the
  // video mode looks at the type, without regard to case, and an empty type passes.
  it.each([
    [206, 'video/mp4', 10, 'video', { valid: true }],
    [403, 'video/mp4', 10, 'video', { valid: false, failureType: 'http_error', message: 'HTTP 403：登录态失效或无权限' }],
    [401, '', 10, 'image', { valid: false, failureType: 'http_error', message: 'HTTP 401：登录态失效或无权限' }],
    [410, '', 10, 'video', { valid: false, failureType: 'http_error', message: 'HTTP 410：产物地址已过期或不存在' }],
    [500, '', 10, 'video', { valid: false, failureType: 'http_error', message: 'HTTP 500' }],
    [200, 'video/mp4', 0, 'video', { valid: false, failureType: 'empty_file', message: '下载文件为空' }],
    [200, 'text/html; charset=utf-8', 10, 'video', { valid: false, failureType: 'invalid_content', message: '非视频类型：text/html; charset=utf-8' }],
    [200, 'text/html', null, 'video', { valid: false, failureType: 'invalid_content', message: '非视频类型：text/html' }],
    [200, '', 10, 'video', { valid: true }],
    [200, 'Binary/Octet', 10, 'video', { valid: true }],
    [200, 'text/html', 10, 'image', { valid: true }],
  ] as const)('status %s, type %j, %s bytes, mode %s', (status, type, bytes, mode, expected) => {
    expect(validateDownloadResponse(status, type, bytes, mode)).toEqual(expected);
  });

  // The match is on the lower-cased message, not on `code`. A thrown value that is not an `Error`
  // loses its text and gets the general one.
  it.each([
    [new Error('This operation was aborted'), 'network_error', '下载超时'],
    [new Error('Download timeout: no data after 60000 ms'), 'network_error', '下载超时'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'network_error', '网络连接失败'],
    [new Error('ENOSPC: no space left on device, write'), 'disk_error', '磁盘空间不足或写入失败'],
    [new Error('something odd'), 'unknown', 'something odd'],
    [new Error(''), 'unknown', '未知错误'],
    ['a thrown text', 'unknown', '未知错误'],
  ])('%s is %s', (error, type, message) => {
    expect(classifyDownloadException(error)).toEqual({ type, message });
  });
});

describe('addresses and names', () => {
  // `javascript:alert(1)` is a well-formed URL and is refused by its protocol; "not a url" makes
  // the constructor throw, which also ends in null.
  it.each([
    ['https://media.venlix.test/v/a.mp4', true],
    ['http://media.venlix.test/v', true],
    ['ftp://media.venlix.test/a.mp4', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s parses as a download address: %s', (text, ok) => {
    expect(parseDownloadUrl(text) !== null).toBe(ok);
  });

  // The address's own extension wins over type and mode; next comes an mp4 type, even in image
  // mode. `pathname` keeps the percent-encoding, so `.m%70` fails the pattern instead of turning
  // into `.mp4`.
  it.each([
    ['https://m.test/a/clip.MP4', '', 'chat', '.mp4'],
    ['https://m.test/a/clip.abcde', '', 'video', '.abcde'], // six characters with the dot: kept
    ['https://m.test/a/clip.abcdef', '', 'video', '.mp4'], // seven: from the mode
    ['https://m.test/a/clip.abcdef', 'image/webp', 'image', '.webp'],
    ['https://m.test/a/clip', 'image/jpeg', 'image', '.jpg'],
    ['https://m.test/a/clip', '', 'image', '.png'],
    ['https://m.test/a/clip', 'video/mp4', 'image', '.mp4'],
    ['https://m.test/a/clip.m%70', '', 'video', '.mp4'], // only letters and digits count
    ['https://m.test/a.mp4/clip', '', 'image', '.png'], // the last segment only
  ] as const)('%s (%j, %s) → %s', (url, type, mode, extension) => {
    expect(outputExtension(new URL(url), type, mode)).toBe(extension);
  });

  it('names a file from the task id prefix, made safe, and the position', () => {
    expect(outputFileName('3f2a9c1e-7d4b-4c1a-9e2f-000000000000', 1, '.mp4')).toBe('3f2a9c1e_1.mp4');
    expect(outputFileName('control-abc', 2, '.png')).toBe('control-_2.png');
    // The cut to eight characters comes before the replacement: "../../et" is exactly eight long,
    // and its six dots and slashes become six underscores.
    expect(outputFileName('../../et', 1, '.mp4')).toBe('______et_1.mp4');
    expect(outputFileName('a\\b:c', 3, '.jpg')).toBe('a_b_c_3.jpg');
  });

  it('finds the first free name and never leaves the folder', () => {
    expect(getAvailableDownloadPath(dir, 'abc_1.mp4')).toBe(path.join(dir, 'abc_1.mp4'));
    write('abc_1.mp4');
    write('abc_1-2.mp4');
    // The bare name counts as number one and "-2" is taken, so the search stops at three.
    expect(getAvailableDownloadPath(dir, 'abc_1.mp4')).toBe(path.join(dir, 'abc_1-3.mp4'));
    // The resolved path has another parent folder, so this throws before the disk is asked.
    expect(() => getAvailableDownloadPath(dir, '../escape.mp4')).toThrow('下载文件路径不在所选目录内');
  });
});

describe('removing exactly the part file', () => {
  const id = '0b6f1c2e-1111-4222-8333-944445555666';

  // Paths are given as functions because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['the job’s own part file', () => path.join(dir, `a_1.mp4.${id}.part`), id, true],
    ['no path', () => null, id, false],
    ['an unsafe job id', () => path.join(dir, 'a_1.mp4.x y.part'), 'x y', false],
    ['another job’s part file', () => path.join(dir, 'a_1.mp4.other.part'), id, false],
    ['a file outside the folder', () => path.join(dir, 'sub', `a_1.mp4.${id}.part`), id, false],
    ['a missing file', () => path.join(dir, `gone.${id}.part`), id, false],
  ])('%s', (_label, partPath, jobId, removed) => {
    fs.mkdirSync(path.join(dir, 'sub'));
    // Each row finds all of these files, so a refusal comes from the rule under test and not from
    // a file that happens to be absent; only the "gone" path has none.
    for (const name of [`a_1.mp4.${id}.part`, 'a_1.mp4.x y.part', 'a_1.mp4.other.part', 'a_1.mp4']) write(name);
    write(path.join('sub', `a_1.mp4.${id}.part`));
    const target = partPath();
    expect(removeExactDownloadPart(dir, target, jobId)).toBe(removed);
    // A refused path must still be there and a removed one must not; the "gone" path is absent
    // either way.
    if (target) expect(fs.existsSync(target)).toBe(!removed && target.indexOf('gone') < 0);
    expect(fs.existsSync(path.join(dir, 'a_1.mp4'))).toBe(true);
  });
});

describe('placing a finished file', () => {
  it('never replaces a file that appeared after the free-name check', () => {
    const part = path.join(dir, 'clip_1.mp4.job.part');
    write('clip_1.mp4.job.part', 'new video');
    const free = getAvailableDownloadPath(dir, 'clip_1.mp4');
    write(path.basename(free), 'someone else’s'); // another download took the name meanwhile
    // The placement searches for a free name itself instead of relying on `free`, so it meets the
    // new file and moves on to "-2".
    const placed = placeDownloadedFile(part, dir, 'clip_1.mp4', nodeDownloadFacilities);
    expect(placed).toBe(path.join(dir, 'clip_1-2.mp4'));
    expect(fs.readFileSync(free, 'utf8')).toBe('someone else’s');
    expect(fs.readFileSync(placed, 'utf8')).toBe('new video');
    expect(fs.existsSync(part)).toBe(false);
  });

  it('takes the name exclusively on a file system without hard links', () => {
    const noLinks: DownloadFacilities = {
      ...nodeDownloadFacilities,
      fs: {
        ...fs,
        // Any code but EEXIST sends the placement to its fallback, which creates the name
        // exclusively; EEXIST would only make it try the next number.
        linkSync: () => {
          throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        },
        // the free-name check misses the file the other download is about to create
        existsSync: (target: fs.PathLike) => !String(target).endsWith('clip_1.mp4') && fs.existsSync(target),
      },
    };
    // The altered `existsSync` hides this file, so the exclusive open is what finds the name
    // taken. The loop then tries "clip_1-2.mp4", which the altered check does not hide.
    write('clip_1.mp4', 'someone else’s');
    write('clip_1.mp4.job.part', 'new video');
    const placed = placeDownloadedFile(path.join(dir, 'clip_1.mp4.job.part'), dir, 'clip_1.mp4', noLinks);
    expect(placed).toBe(path.join(dir, 'clip_1-2.mp4'));
    expect(fs.readFileSync(path.join(dir, 'clip_1.mp4'), 'utf8')).toBe('someone else’s');
    expect(fs.readFileSync(placed, 'utf8')).toBe('new video');
    // The rename moves the part file over the empty file that reserved the name, so neither a part
    // file nor an extra empty one remains.
    expect(fs.readdirSync(dir).sort()).toEqual(['clip_1-2.mp4', 'clip_1.mp4']);
  });
});
