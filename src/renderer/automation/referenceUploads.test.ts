/*
 * Checks the decision functions of the upload module on ready-made data, with no page or view
 * involved. The confirmation cases start from one observation that confirms two images and patch
 * what the case is about. Each is put to both the yes/no check and the reason, so the two have to
 * agree on it. The consent cases do the same with one complete sentence, to which words are added
 * or from which parts are left out. Cases share no changing state; the counter case threads its
 * own count.
 */
import { describe, expect, it } from 'vitest';
import type { UploadObservation } from '../pageKit/pageDriverHelpers';
import { classifyMaterialAuthorization, isUploadConfirmed, nextConfirmedSampleCount, uploadMismatchReason } from './referenceUploads';

/**
 * Two different strings of 64 characters, the length of a SHA-256 digest in hex, so a swapped
 * order shows up in the comparison.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * Confirms 2 files at baseline 0 although 4 attachment nodes are visible: the 2 physical previews
 * decide the count. The patch is spread last and so overrides the fields it names.
 */
function imageObservation(patch: Partial<UploadObservation> = {}): UploadObservation {
  return {
    inputFileCount: 2,
    visibleAttachmentCount: 4,
    matchingFileNameCount: 2,
    pending: false,
    expectedFileNames: ['one.png', 'two.png'],
    confirmedFileNames: ['one.png', 'two.png'],
    expectedFileHashes: [A, B],
    confirmedFileHashes: [A, B],
    physicalPreviewCount: 2,
    bindingValid: true,
    ...patch,
  };
}

describe('upload confirmation', () => {
  // The reversed pair has the right count and fails on identity alone. The last row shows that 0
  // cards is taken as a real count and does not fall back to the 4 visible nodes.
  it.each([
    ['the files in order', imageObservation(), true, undefined],
    ['still uploading', imageObservation({ pending: true }), false, 'pending'],
    ['one card missing', imageObservation({ physicalPreviewCount: 1, confirmedFileNames: ['one.png'], confirmedFileHashes: [A] }), false, 'count_incomplete'],
    ['an extra card', imageObservation({ physicalPreviewCount: 3 }), false, 'count_mismatch'],
    ['two images in the wrong order', imageObservation({ confirmedFileNames: ['two.png', 'one.png'], confirmedFileHashes: [B, A] }), false, 'identity_or_order_mismatch'],
    ['a card whose bytes matched nothing', imageObservation({ confirmedFileNames: ['one.png', ''], confirmedFileHashes: [A, ''] }), false, 'identity_or_order_mismatch'],
    ['a binding that no longer holds', imageObservation({ bindingValid: false }), false, 'identity_or_order_mismatch'],
    ['previews but no card counted', imageObservation({ physicalPreviewCount: 0 }), false, 'count_incomplete'],
  ])('%s', (_name, observation, confirmed, reason) => {
    expect(isUploadConfirmed(observation, 2, 0)).toBe(confirmed);
    expect(uploadMismatchReason(observation, 2, 0)).toBe(reason);
  });

  it('counts a list of other files above the baseline', () => {
    // Without a card count the baseline is subtracted: 5 - 3 = 2 confirms, while 5 - 2 = 3 is one
    // file too many.
    const other: UploadObservation = { inputFileCount: 0, visibleAttachmentCount: 5, matchingFileNameCount: 0, pending: false };
    expect(isUploadConfirmed(other, 2, 3)).toBe(true);
    expect(isUploadConfirmed(other, 2, 2)).toBe(false);
    expect(uploadMismatchReason(other, 2, 2)).toBe('count_mismatch');
  });

  it('never confirms an empty expectation', () => {
    // Here 0 observed equals 0 expected, so equality of counts alone would confirm it.
    expect(isUploadConfirmed({ inputFileCount: 0, visibleAttachmentCount: 0, matchingFileNameCount: 0, pending: false }, 0, 0)).toBe(false);
  });

  it('the stable counter grows on confirmed looks and falls to 0 on any other', () => {
    let count = 0;
    // The count runs 1, 2, 0, 1: the pending look discards both earlier ones.
    for (const observation of [imageObservation(), imageObservation(), imageObservation({ pending: true }), imageObservation()]) {
      count = nextConfirmedSampleCount(count, observation, 2, 0);
    }
    expect(count).toBe(1);
  });
});

describe('classifyMaterialAuthorization', () => {
  // Holds both phrases the classifier asks of a body, so a row that appends a word to it tests
  // that word alone.
  const body = '请确认你上传、使用的素材已获得充分授权，不侵犯他人合法权益。';
  it.each([
    ['a complete consent dialog', { title: '安全确认', body, actions: ['拒绝', '确认'] }, 'present'],
    ['cancel instead of refuse', { title: '  安全确认 ', body: `  ${body}\n`, actions: [' 取消', '确认 '] }, 'present'],
    ['a dialog that mentions logging in', { title: '安全确认', body: `${body}请先登录`, actions: ['拒绝', '确认'] }, 'blocked'],
    ['a dialog that mentions paying', { title: '安全确认', body: `${body}需支付费用`, actions: ['拒绝', '确认'] }, 'blocked'],
    ['a verification code', { title: '安全确认', body: `${body}请输入验证码`, actions: ['拒绝', '确认'] }, 'blocked'],
    ['a parameter confirmation', { title: '安全确认', body: `${body}确认后将为你生成视频`, actions: ['拒绝', '确认'] }, 'blocked'],
    ['only a confirm button', { title: '安全确认', body, actions: ['确认'] }, 'blocked'],
    ['no authorisation sentence', { title: '安全确认', body: '请确认你上传、使用的素材', actions: ['拒绝', '确认'] }, 'blocked'],
    ['no title or material sentence', { title: '', body: '欢迎使用 Venlix', actions: ['确认'] }, 'absent'],
  ] as const)('%s', (_name, reading, state) => {
    // The rows are readonly through "as const"; the copy gives the mutable array the parameter
    // type asks for.
    expect(classifyMaterialAuthorization({ ...reading, actions: [...reading.actions] })).toBe(state);
  });
});
