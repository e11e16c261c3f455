/*
 * Checks the CSV import at two levels: the row functions on single cells, then `importCsv` on a
 * service whose store starts with one task, "old". In the second group the tests read both the
 * answer and the stored file. They keep two kinds of fault apart: a faulty row is skipped with a
 * numbered message while its neighbours go in, but a fault of the whole file or a failed write
 * answers an error and adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { accountRecord } from '../../../test/fixtures/accounts';
import { iso, serviceHarness, storedTask, T0 } from '../../../test/helpers/taskService';
import { CSV_UNCLOSED_QUOTE } from '../utils/csv';
import { CSV_NO_DATA_ROWS, CSV_NO_PROMPT_COLUMN, parseCsvModeStrict, resolveCsvAccount } from './csvImport';
import { WRITE_ERROR, type CsvImportResult } from './TaskService';

const accounts = [
  accountRecord('acc-v', { name: '小明', platform: 'venlix' }),
  accountRecord('acc-t', { name: '小明', platform: 'tavro' }),
  accountRecord('acc-x', { name: 'Xiao' }),
];

function importText(text: string, projectId?: string) {
  const h = serviceHarness([storedTask('old')]);
  const result = h.service.importCsv({ text, accounts, projectId });
  // The cast hides that `data` is undefined after a failed import, so failure cases must look at
  // `result`.
  return { h, result, data: (result.success ? result.data : undefined) as CsvImportResult };
}

describe('row functions', () => {
  it.each([
    ['', 'chat'],
    [' VIDEO ', 'video'],
    ['视频', 'video'],
    ['图片', 'image'],
    ['Music', 'music'],
    ['对话', 'chat'],
    ['movie', null],
  ])('mode word %j reads as %s', (cell, mode) => {
    // The cell is trimmed and lower-cased before the lookup. An empty cell is itself a listed
    // word, while an unlisted one gives null.
    expect(parseCsvModeStrict(cell)).toBe(mode);
  });

  it.each([
    ['', {}],
    ['acc-t', { account: 'acc-t' }],
    ['tavro:小明', { account: 'acc-t' }],
    ['VENLIX: 小明', { account: 'acc-v' }],
    ['Xiao', { account: 'acc-x' }],
    ['xiao', { error: '未找到账号「xiao」' }],
    ['小明', { error: '账号「小明」存在重名，请使用平台前缀或账号 ID' }],
    ['tavro:', { error: '账号标识「tavro:」缺少账号名称' }],
    ['tavro:Xiao', { error: '未找到账号「tavro:Xiao」' }],
  ])('account cell %j', (cell, expected) => {
    const match = resolveCsvAccount(cell, accounts);
    // A match is cut down to its id to keep the table short; {} and errors are compared as they
    // are. Names match exactly ("xiao" misses "Xiao"), though a platform prefix may have any case.
    expect('account' in match && match.account ? { account: match.account.id } : match).toEqual(expected);
  });

  it('reads an account without a platform as the primary edition', () => {
    const legacy = { id: 'old', name: 'Legacy' };
    // The null and the string must be passed over without throwing. A missing platform counts as
    // venlix, so that prefix finds the record and the other does not.
    expect(resolveCsvAccount('venlix:Legacy', [legacy, null, 'x'])).toEqual({ account: legacy });
    expect(resolveCsvAccount('tavro:Legacy', [legacy])).toEqual({ error: '未找到账号「tavro:Legacy」' });
  });
});

describe('importCsv', () => {
  it('builds one batch of queued tasks on hold from aliased, differently cased headers', () => {
    const text = '\uFEFFPrompt,Mode,模型,时长,aspectRatio,参考图片,参考音频,账号,依赖策略\n'
      + ' a cat ,VIDEO ,vantide-2.5,5s,9:16, /in/a.png | |C:\\in\\b.jpg ,/in/a.mp3,tavro:小明,all_accepted\n'
      + '\n'
      + 'a song,音乐,Nonsense,99s,1:7,,,,\n';
    const { h, result, data } = importText(text, 'proj-1');
    expect(result.success).toBe(true);
    // The batch takes the first id the harness hands out, which is why the rows become task-2 and
    // task-3. The time part loses its separators and is cut to 14 characters.
    expect(data.batchId).toBe(`batch-${iso(T0).replace(/[-:.TZ]/g, '').slice(0, 14)}-task-1`);
    expect(data).toMatchObject({ imported: 2, skipped: 0, errors: [] });
    const [video, song] = data.tasks;
    expect(video).toEqual({
      id: 'task-2',
      prompt: 'a cat',
      assignedAccountId: 'acc-t',
      status: 'queued',
      mode: 'video',
      executionIntent: 'hold',
      videoConfig: { model: 'vantide-2.5', duration: '5s', aspectRatio: '9:16' },
      attachments: ['/in/a.png', 'C:\\in\\b.jpg'],
      audioAttachment: '/in/a.mp3',
      result: null,
      outputs: [],
      artifacts: [],
      runHistory: [],
      batchId: data.batchId,
      source: 'csv',
      dependsOnTaskIds: [],
      dependencyPolicy: 'all_accepted',
      projectId: 'proj-1',
      createdAt: iso(T0),
      updatedAt: iso(T0),
    });
    // the video columns are not looked at for other modes
    expect(song).toMatchObject({ id: 'task-3', mode: 'music', attachments: [], assignedAccountId: null, dependencyPolicy: 'all_done' });
    // "Nonsense", "99s" and "1:7" would each be refused in a video row. An empty audio cell leaves
    // its key off, whereas `attachments` is [] because the file has that column.
    expect(song).not.toHaveProperty('videoConfig');
    expect(song).not.toHaveProperty('audioAttachment');
    // Both tasks go out in one replace of the list, behind the stored ones; a write per row would
    // count 2.
    expect(h.writes()).toBe(1);
    expect(h.fileTasks().map((task) => task.id)).toEqual(['old', 'task-2', 'task-3']);
    expect(h.fileTask('task-2')).toMatchObject({ source: 'csv', batchId: data.batchId, projectId: 'proj-1' });
  });

  it('fills video defaults and the default project; without the optional columns rows are unassigned chat tasks', () => {
    const { data } = importText('提示词,mode\nhello,\nclip,video');
    expect(data.tasks[0]).toMatchObject({ mode: 'chat', assignedAccountId: null, projectId: 'default-project', dependencyPolicy: 'all_done' });
    expect(data.tasks[0]).not.toHaveProperty('attachments');
    expect(data.tasks[1].videoConfig).toEqual({ model: 'vantide-2.0-mini', duration: '10s', aspectRatio: '16:9' });
  });

  it('takes the first alias in order and the first of repeated headers', () => {
    const { data } = importText('提示词,prompt,prompt\nsecond,first,third');
    // "prompt" is tried before "提示词" although it stands further right. Its first occurrence is at
    // index 1, so the cell "first" wins over "second" and "third".
    expect(data.tasks.map((task) => task.prompt)).toEqual(['first']);
  });

  it.each([
    ['row 2 is a video with a capitalised model', '第 2 行：视频模型「Vantide-2.0」无效', 'x,video,Vantide-2.0'],
    ['an unknown mode quotes the word', '第 2 行：模式「movie」无效', 'x, movie '],
    ['a fractional duration', '第 2 行：视频时长「4.5s」无效', 'x,视频,,4.5s'],
    ['a ratio written with spaces inside', '第 2 行：画面比例「16 : 9」无效', 'x,video,,,16 : 9'],
    ['an unknown account', '第 2 行：未找到账号「nobody」', 'x,chat,,,,nobody'],
    ['an unknown dependency policy', '第 2 行：依赖策略「any」无效', 'x,chat,,,,,any'],
  ])('skips a row with %s', (_label, message, row) => {
    const { h, data } = importText(`prompt,mode,model,duration,比例,account,dependency_policy\n${row}\nfine,image,Vantide-2.0`);
    expect(data).toMatchObject({ imported: 1, skipped: 1, errors: [message] });
    expect(data.tasks[0]).toMatchObject({ prompt: 'fine', mode: 'image' });
    expect(h.fileTasks()).toHaveLength(2);
  });

  it('reports the first failing check of a row and numbers rows by records, not lines', () => {
    const { data } = importText('prompt,mode,account\n\n  ,movie,nobody\n"two\nlines",movie,nobody\nok,,');
    expect(data.errors).toEqual(['第 2 行：提示词为空', '第 3 行：模式「movie」无效']);
    expect(data.tasks.map((task) => task.prompt)).toEqual(['ok']);
  });

  it('maps dependency cells to the new ids of imported rows only', () => {
    const text = 'prompt,depends_on,mode\n'
      + 'r2,,\n'
      + 'r3,,movie\n'
      + 'r4,2|3| 4 |1|9|x||2,\n'
      + 'r5,4,\n';
    // In the cell of r4, "x" becomes NaN and the blank part 0; neither can match, as data rows
    // start at 2.
    const { data } = importText(text);
    const [r2, r4, r5] = data.tasks;
    expect(r2.dependsOnTaskIds).toEqual([]);
    // row 3 was skipped, 1 is the header, 9 is beyond the file; the order and the repeat stay
    expect(r4.dependsOnTaskIds).toEqual([r2.id, r4.id, r2.id]);
    // Row 4 is the second task imported: a skipped row still uses up its number, so lookups go by
    // row, not by place in `tasks`.
    expect(r5.dependsOnTaskIds).toEqual([r4.id]);
  });

  it('imports 5 good rows of 30 and answers 20 of the 25 messages', () => {
    const rows = Array.from({ length: 30 }, (_, i) => (i % 6 === 5 ? `good ${i},chat` : `bad ${i},movie`));
    const { h, data } = importText(['prompt,mode', ...rows].join('\n'));
    expect(data).toMatchObject({ imported: 5, skipped: 25 });
    expect(data.errors).toHaveLength(20);
    expect(data.errors[0]).toBe('第 2 行：模式「movie」无效');
    // Good rows are i = 5, 11, 17, 23 and 29. The twentieth bad row is i = 22, and its number is i
    // + 2 = 24. `skipped` still counts the messages cut off.
    expect(data.errors[19]).toBe('第 24 行：模式「movie」无效');
    expect(h.writes()).toBe(1);
  });

  it('leaves the store untouched, unread, and draws no id when every row is faulty', () => {
    let reads = 0;
    let ids = 0;
    const h = serviceHarness([storedTask('old')]);
    // Counters wrap the harness's own store and replace its id source, so a needless read or id
    // shows even when the answer is right.
    const service = h.serviceWith({
      store: { read: () => (reads += 1, h.repo.read()), replace: (tasks) => h.repo.replace(tasks) },
      id: () => `id-${++ids}`,
    });
    const before = h.fileText();
    const result = service.importCsv({ text: 'prompt,mode\n,chat\nx,movie', accounts: [] });
    expect(result).toEqual({ success: true, data: { tasks: [], batchId: '', imported: 0, skipped: 2, errors: ['第 2 行：提示词为空', '第 3 行：模式「movie」无效'] } });
    expect([reads, ids, h.writes(), h.fileText()]).toEqual([0, 0, 0, before]);
  });

  it.each([
    ['a header alone', 'prompt,mode\n', CSV_NO_DATA_ROWS],
    ['no prompt column', 'text,mode\nhello,chat', CSV_NO_PROMPT_COLUMN],
    ['an unclosed quote', 'prompt\n"hello', CSV_UNCLOSED_QUOTE],
  ])('fails the whole file for %s', (_label, text, error) => {
    const { h, result } = importText(text);
    // A lone header is one record and fails the count; the second text has two and gets as far as
    // the column check.
    expect(result).toEqual({ success: false, error });
    expect(h.writes()).toBe(0);
  });

  it('imports nothing when the write fails', () => {
    const h = serviceHarness([storedTask('old')]);
    h.failWrites(true);
    expect(h.service.importCsv({ text: 'prompt\na\nb', accounts })).toEqual({ success: false, error: WRITE_ERROR });
    expect(h.fileTasks().map((task) => task.id)).toEqual(['old']);
  });
});
