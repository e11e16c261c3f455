/*
 * Checks the view-panel rules through fixed inputs and exact outputs, with no window or store
 * behind them. Account and task records come from shared fixtures, and the tests override just the
 * fields a rule reads. Where order or duplicates matter, the expected list is compared whole, so a
 * changed order fails as surely as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord } from '../../../../test/fixtures/accounts';
import { observingObservation, runSnapshot, taskRecord } from '../../../../test/fixtures/tasks';
import { CHAT_ORIGIN } from '../../../shared/platformAddresses';
import { accountPartition, accountsNeedingWebview, filterVideoUrls, isHostOf, platformDomain, platformHomeUrl } from './webviewRules';

describe('where an account view starts', () => {
  it.each([
    ['venlix', 'persist:venlix_account_00000001', 'https://www.venlix.test/chat/', 'venlix.test'],
    ['tavro', 'persist:tavro_account_00000001', 'https://www.tavro.test/chat', 'tavro.test'],
  ] as const)('a %s account', (platform, partition, home, domain) => {
    const account = accountRecord('a', { platform, partition: 'account_00000001' });
    expect([accountPartition(account), platformHomeUrl(account), platformDomain(account)]).toEqual([partition, home, domain]);
  });

  // The fake host ends in the same letters as the domain but has no dot before them, so a plain
  // suffix match would wrongly accept it. The last row contains the domain yet does not parse as
  // an address, which must answer false instead of throwing.
  it.each([
    ['https://www.venlix.test/chat/', 'Venlix Chat', true],
    ['https://venlix.test/', 'Venlix', true],
    ['https://www.venlix.test/chat/', '  ', false],
    ['https://www.fakevenlix.test/chat/', 'Venlix Chat', false],
    ['', 'Venlix Chat', false],
    ['not a url venlix.test', 'Venlix Chat', false],
  ])('isHostOf(%j, %j) is %j', (url, title, expected) => {
    expect(isHostOf(url, title, 'venlix.test')).toBe(expected);
  });
});

it('needs views for the selected account, the running ones and the observed submissions, each once, in that order', () => {
  const conversation = `${CHAT_ORIGIN}/chat/conv-1`;
  // The outcome is spread in last so that it replaces the fixture's own; a completed observation
  // no longer asks for a view.
  const observed = (id: string, accountId: string, outcome: 'observing' | 'completed' = 'observing') =>
    taskRecord({
      id,
      status: 'manual_submission_observing',
      assignedAccountId: accountId,
      runtime: runSnapshot(`${id}-1`, {
        conversationUrl: conversation,
        acceptanceObservation: { ...observingObservation(`${id}-1`, conversation, accountId), outcome },
      }),
    });
  const accounts = ['a', 'b', 'c', 'd', 'e'].map((id) => accountRecord(id));
  const tasks = [observed('t1', 'e'), observed('t2', 'a'), observed('t3', 'd', 'completed'), observed('t4', 'gone'), observed('t5', 'b')];
  // Selected c leads, then running b; zz is not a listed account. Of the observed tasks, t1 adds e
  // and t2 adds a, t3 is completed, t4 names an unknown account and t5 repeats b.
  expect(accountsNeedingWebview(accounts, 'c', { b: 'x', zz: 'y' }, tasks)).toEqual(['c', 'b', 'e', 'a']);
});

// The .mp4 passes by extension, /play/ by word, and .MOV because matching is done in lower case.
// The .mp4x address fails since only ?, # or the end may follow an extension, and the padded clip
// address is a duplicate once trimmed.
it('keeps the addresses that look like videos, trimmed, in order, once', () => {
  expect(
    filterVideoUrls([
      'https://media.venlix.test/v/clip.mp4?sig=1',
      '  https://cdn.example/path/play/42  ',
      'https://cdn.example/pic.png',
      'ftp://media.venlix.test/clip.mp4',
      ' https://media.venlix.test/v/clip.mp4?sig=1 ',
      'https://x.test/a.MOV#t=1',
      'https://x.test/a.mp4x',
      42,
      '',
    ]),
  ).toEqual(['https://media.venlix.test/v/clip.mp4?sig=1', 'https://cdn.example/path/play/42', 'https://x.test/a.MOV#t=1']);
});
