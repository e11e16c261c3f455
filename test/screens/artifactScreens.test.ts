// The artifact screens in headless Chromium over the real task, project and account modules, with
// the download and validation channels scripted: the artifact centre's rows, filters and actions,
// the output preview's selection rules, and the download records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadJob, Task, TaskArtifact } from '../../src/shared/records';
import { accountRecord } from '../fixtures/accounts';
import { taskRecord } from '../fixtures/tasks';
import { createMediaFixtures, type MediaFixtures } from '../helpers/mediaFixtures';
import { dialog, opened, toast, useStudiosOverMainSide } from '../helpers/screenKit';
import type { StudioMainSideOptions } from '../helpers/studioMainSide';
import { pngSize } from '../helpers/studioPage';

const studios = useStudiosOverMainSide();
const MEDIA = 'https://media.venlix.test';

let media: MediaFixtures;
let image: Buffer;
let video: Buffer;
// The media are real files made once for the whole file, because the previews below have to decode
// them. Both are 320×180, a size the image test later reads back.
beforeAll(() => {
  media = createMediaFixtures();
  image = media.convert('frame.png', '-size', '320x180', 'gradient:#6d5dfc-#f472b6');
  video = media.ffmpeg('clip.mp4', 'testsrc=size=320x180:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p');
});
// The optional call covers a set-up that failed before media was assigned; without it this hook
// would add a second error.
afterAll(() => media?.remove());

/** The studio with the download records empty unless answered, and the simulated media host: a picture for .png, a short clip for anything else, nothing under /gone/. */
const openStudio = (options: StudioMainSideOptions, answers: Record<string, unknown> = {}) =>
  studios.open(options, {
    answers: { 'tasks:listDownloads': [], ...answers },
    // The route is placed on the browser context, so requests to the media host are answered here
    // and need no network. The /gone/ test comes first, which makes gone/i.png a 404 and not a
    // picture.
    prepare: (studio) =>
      studio.context.route(`${MEDIA}/**`, (route) =>
        route.request().url().includes('/gone/')
          ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })
          : route.request().url().endsWith('.png')
            ? route.fulfill({ status: 200, contentType: 'image/png', body: image })
            : route.fulfill({ status: 200, contentType: 'video/mp4', body: video }),
      ),
  });

/**
 * The kind follows the file extension, not the task's mode, and the id joins both arguments: 'v2'
 * and 'v2.mp4' give artifact-v2-v2.mp4. Overrides come last and replace any of these.
 */
const artifact = (taskId: string, file: string, overrides: Partial<TaskArtifact> = {}): TaskArtifact => ({
  id: `artifact-${taskId}-${file}`,
  url: `${MEDIA}/${file}`,
  kind: file.endsWith('.png') ? 'image' : 'video',
  source: 'network',
  discoveredAt: '2026-08-01T08:00:00.000Z',
  ...overrides,
});

/**
 * Jobs share the same created and updated times unless overridden. No test here overrides them, so
 * timestamps cannot decide which job is newer.
 */
const job = (id: string, overrides: Partial<DownloadJob>): DownloadJob => ({
  id,
  taskId: 'task-v1-0000',
  accountId: 'acc-1',
  mode: 'video',
  url: `${MEDIA}/v1.mp4`,
  status: 'done',
  attempts: 1,
  saveDir: '/data/venlix',
  createdAt: '2026-08-02T08:00:00.000Z',
  updatedAt: '2026-08-02T08:00:00.000Z',
  ...overrides,
});

describe('artifact centre', () => {
  // 49 characters: one more than the table shows
  const PROMPT_49 = '城市夜景延时摄影，镜头从高楼顶端缓慢推进，霓虹灯逐一亮起，车流在街道上拉出光轨，远处江面倒映着灯火';
  const tasks: Task[] = [
    taskRecord({
      id: 'task-v1-0000',
      mode: 'video',
      status: 'done',
      prompt: PROMPT_49,
      assignedAccountId: 'acc-1',
      artifacts: [
        artifact('v1', 'v1.mp4', {
          url: `${MEDIA}/v1.mp4`,
          discoveredAt: '2026-08-01T09:00:00.000Z',
          conversationUrl: 'https://www.venlix.test/chat/conv-1',
          validation: { state: 'valid', checkedAt: '2026-08-01T09:10:00.000Z' },
        }),
      ],
    }),
    taskRecord({
      id: 'task-i1',
      mode: 'image',
      status: 'done',
      prompt: '海边日落的插画',
      artifacts: [artifact('i1', 'i1.png', { discoveredAt: '2026-08-01T11:00:00.000Z' })],
    }),
    taskRecord({
      id: 'task-v2',
      mode: 'video',
      status: 'done',
      prompt: '雪山航拍',
      assignedAccountId: 'acc-gone',
      artifacts: [artifact('v2', 'v2.mp4', { discoveredAt: '2026-08-01T07:00:00.000Z', validation: { state: 'expired', checkedAt: '2026-08-01T10:00:00.000Z' } })],
    }),
    taskRecord({ id: 'task-other', projectId: 'p-2', mode: 'video', artifacts: [artifact('o', 'o.mp4')] }),
  ];
  // All three keep the default task and address, which are those of the v1 artifact. The failed
  // job between the two finished ones has no file path and must not be taken for the local copy.
  const jobs = [
    job('j-old', { filePath: '/data/venlix/v1-old.mp4' }),
    job('j-failed', { status: 'failed', error: 'HTTP 404' }),
    job('j-new', { filePath: '/data/venlix/v1-new.mp4' }),
  ];

  it('lists the active project artifacts newest first, filters them and shows them as in the screenshot', async () => {
    const { page, studio } = await openStudio({ accounts: [accountRecord('acc-1', { name: '主账号' })], tasks }, { 'tasks:listDownloads': jobs });
    await page.getByRole('button', { name: '产物中心' }).click();
    const centre = dialog(page, /^产物中心/);
    // Four tasks carry an artifact, but task-other belongs to project p-2, so the title counts
    // three.
    await centre.locator('.ant-modal-title', { hasText: '产物中心 (3)' }).waitFor();
    const cells = (column: number) => centre.locator(`.ant-table-row td:nth-child(${column})`).allTextContents();
    // The order comes from the discovery times 11:00, 09:00 and 07:00, not from the task array,
    // where v1 stands first. The 49-character prompt is cut to 48 and given three dots.
    expect(await cells(2)).toEqual(['海边日落的插画', `${PROMPT_49.slice(0, 48)}...`, '雪山航拍']);
    expect(await cells(1)).toEqual(['图片', '视频', '视频']);
    // Three cases in one column: no account assigned, an account that exists and is shown by name,
    // and an id (acc-gone) with no account behind it.
    expect(await cells(3)).toEqual(['未指派', '主账号', '原账号已删除']);
    // '有效本地' is two labels read as one string: the validation state and the mark for a local copy.
    expect(await cells(4)).toEqual(['未验证', '有效本地', '已过期']);
    // The stored times are UTC and the table shows them eight hours ahead, so 11:00Z reads 19:00.
    expect(await cells(5)).toEqual(['2026/8/1 19:00:00', '2026/8/1 17:00:00', '2026/8/1 15:00:00']);
    // the local copy is the newer of the two finished downloads
    await centre.getByText('本地').hover();
    await page.locator('.ant-tooltip').getByText('/data/venlix/v1-new.mp4').waitFor();
    // In row order i1, v1, v2. v1 is the one artifact with a conversation address, so its button
    // alone is enabled.
    expect(await centre.getByRole('button', { name: '打开原对话' }).evaluateAll((buttons) => buttons.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      true,
      false,
      true,
    ]);
    const file = await studio.screenshot('artifact-centre');
    expect(pngSize(file)).toEqual({ width: 1280, height: 800 });

    const pick = async (label: string, option: string) => {
      await centre.getByRole('combobox', { name: label }).click();
      // The select renders its options outside the dialog, hence the search on the page. A
      // dropdown that was closed can stay in the document, so the visible one is asked for.
      await page.locator('.ant-select-dropdown:visible .ant-select-item-option').filter({ hasText: option }).click();
    };
    await pick('验证状态', '未验证');
    await centre.locator('.ant-modal-title', { hasText: '产物中心 (1)' }).waitFor();
    expect(await cells(2)).toEqual(['海边日落的插画']);
    // The status filter is reset first because the filters combine: 雪山航拍 is expired, and 未验证 would
    // keep it out of the next result.
    await pick('验证状态', '全部状态');
    await pick('产物类型', '视频');
    // The spaces around the term must be ignored, as no prompt contains them. Two videos are left
    // by the type filter, and the search reduces them to one.
    await centre.getByPlaceholder('搜索提示词或任务 ID').fill('  雪山 ');
    await centre.locator('.ant-modal-title', { hasText: '产物中心 (1)' }).waitFor();
    expect(await cells(2)).toEqual(['雪山航拍']);
    // This term appears in a task id and in no prompt, so a match proves that ids are searched.
    await centre.getByPlaceholder('搜索提示词或任务 ID').fill('task-v1');
    // Polled on the cell itself: the title reads (1) before and after this search, so it cannot
    // signal the change.
    await expect.poll(() => cells(2)).toEqual([`${PROMPT_49.slice(0, 48)}...`]);
    await centre.getByPlaceholder('搜索提示词或任务 ID').fill('没有这个');
    await centre.getByText('没有符合条件的产物').waitFor();
    expect(studio.errors).toEqual([]);
  });

  it('checks an address, downloads one artifact, previews it and opens its conversation', async () => {
    const { page, studio, main } = await openStudio(
      { accounts: [accountRecord('acc-1', { name: '主账号' })], tasks },
      {
        'tasks:validateArtifact': { success: false, error: '验证超时' },
        'tasks:downloadOutputs': { success: true, count: 1, failed: 0, saveDir: '/data/out' },
        'settings:get': { downloadDir: '/data/out' },
      },
    );
    await page.getByRole('button', { name: '产物中心' }).click();
    const centre = dialog(page, /^产物中心/);
    const row = (prompt: string) => centre.locator('.ant-table-row').filter({ hasText: prompt });
    await row('雪山航拍').waitFor();
    await opened(centre);

    // Counts are taken before the action and compared afterwards, which keeps the check
    // independent of how many loads the start-up made.
    const listsBefore = studio.callsOf('tasks:list').length;
    await row('雪山航拍').getByRole('button', { name: '验证地址' }).click();
    await toast(page, '验证超时').waitFor();
    expect(studio.callsOf('tasks:validateArtifact')).toEqual([{ taskId: 'task-v2', artifactId: 'artifact-v2-v2.mp4' }]);
    // The task list is read again even though the validation failed, and exactly once.
    expect(studio.callsOf('tasks:list').length).toBe(listsBefore + 1);

    const downloadsBefore = studio.callsOf('tasks:listDownloads').length;
    await row('海边日落的插画').getByRole('button', { name: '下载' }).click();
    await toast(page, '产物下载完成').waitFor();
    // The address goes out as a one-item list under its task. The unassigned account is sent as
    // null, and the folder is the one answered by settings:get.
    expect(studio.callsOf('tasks:downloadOutputs')).toEqual([
      { outputs: [{ taskId: 'task-i1', prompt: '海边日落的插画', outputs: [`${MEDIA}/i1.png`], accountId: null, mode: 'image' }], saveDir: '/data/out' },
    ]);
    // A finished download also reloads the download records, once.
    expect(studio.callsOf('tasks:listDownloads').length).toBe(downloadsBefore + 1);

    await row('海边日落的插画').getByRole('button', { name: '预览' }).click();
    const picture = page.getByAltText('产物预览');
    await picture.waitFor();
    // naturalWidth stays 0 until the picture has been decoded, so 320 proves that the routed image
    // was loaded and not merely that an element exists.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
    await page.keyboard.press('Escape');
    // The first preview has to be gone before the next one opens, or its overlay could still cover
    // the row's buttons.
    await picture.waitFor({ state: 'detached' });
    await row('城市夜景').getByRole('button', { name: '预览' }).click();
    const clip = page.locator('video.media-preview');
    await clip.waitFor();
    expect(await clip.evaluate((el) => ({ src: (el as HTMLVideoElement).src, controls: (el as HTMLVideoElement).controls, autoplay: (el as HTMLVideoElement).autoplay }))).toEqual({
      src: `${MEDIA}/v1.mp4`,
      controls: true,
      autoplay: true,
    });
    await page.keyboard.press('Escape');
    await clip.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      // The listener and its array are set up before the click, because a window event is not
      // replayed to listeners added later.
      const w = window as unknown as { __opened: unknown[] };
      w.__opened = [];
      window.addEventListener('open-task-conversation', (event) => w.__opened.push((event as CustomEvent).detail));
    });
    await row('城市夜景').getByRole('button', { name: '打开原对话' }).click();
    const sent = await page.evaluate(() => (window as unknown as { __opened: Array<{ task: Task }> }).__opened);
    expect(sent.map((detail) => detail.task.id)).toEqual(['task-v1-0000']);
    // The event carries the complete task as the main side stores it, not just its id.
    expect(sent[0].task).toEqual(main.storedTask('task-v1-0000'));
  });

  it('shows no media element for an address that is not http(s)', async () => {
    // The name ends in .png, so the artifact counts as an image; what rules out a preview is the
    // address scheme.
    const local = taskRecord({ id: 'task-f', mode: 'image', status: 'done', prompt: '本地文件', artifacts: [artifact('f', 'f.png', { url: 'file:///etc/passwd' })] });
    const { page } = await openStudio({ tasks: [local] });
    await page.getByRole('button', { name: '产物中心' }).click();
    await dialog(page, /^产物中心/).getByRole('button', { name: '预览' }).click();
    await page.getByText('只能预览 http 或 https 地址').waitFor();
    // Checked after the message has appeared, so a zero count cannot come from looking too early.
    expect(await page.locator('img.media-preview, video.media-preview').count()).toBe(0);
  });

  it.each([
    ['video', 'gone/v.mp4', '视频预览加载失败，无法播放'],
    ['image', 'gone/i.png', '图片预览加载失败，无法显示'],
  ])('says so in the player\'s place when a %s preview cannot be loaded', async (_kind, file, text) => {
    // The task's mode is video in both cases. The image case therefore shows that the wording
    // follows the artifact's kind and not the task's mode.
    const lost = taskRecord({ id: 'task-gone', mode: 'video', status: 'done', prompt: '已失效的产物', artifacts: [artifact('gone', file)] });
    const { page } = await openStudio({ tasks: [lost] });
    await page.getByRole('button', { name: '产物中心' }).click();
    await dialog(page, /^产物中心/).getByRole('button', { name: '预览' }).click();
    await page.getByText(text).waitFor();
    // The message takes the element's place; a failed img or video left beside it would be counted
    // here.
    expect(await page.locator('img.media-preview, video.media-preview').count()).toBe(0);
  });
});

describe('output preview', () => {
  // Without a batch the batchId key is left out altogether rather than set to undefined.
  const item = (taskId: string, batchId: string | undefined, outputs: string[], mode = 'image') => ({
    taskId,
    prompt: `画面 ${taskId}`,
    outputs,
    accountId: 'acc-1',
    mode,
    projectId: 'default-project',
    ...(batchId === undefined ? {} : { batchId }),
  });
  // The five items cover the selection rules: o1 and o2 can go together, o3 is in another batch,
  // o4 has no batch, and o5 is in the right batch but has only blank addresses.
  const outputs = [
    item('o1', 'b-1', [`${MEDIA}/o1-a.png`, `${MEDIA}/o1-b.png`, `${MEDIA}/o1-c.png`, `${MEDIA}/o1-d.png`, `${MEDIA}/o1-e.png`]),
    item('o2', 'b-1', [`${MEDIA}/o2.mp4`], 'video'),
    item('o3', 'b-2', [`${MEDIA}/o3.png`]),
    item('o4', undefined, [`${MEDIA}/o4.png`]),
    item('o5', 'b-1', ['', '  ']),
  ];
  // Eight artifacts are 5 + 1 + 1 + 1 + 0: the blank entries of o5 do not count.
  const scopeSummary = { projectName: '默认项目', batchId: 'b-1', taskCount: 5, artifactCount: 8 };

  it('downloads a selection of one batch and refuses one that spans two batches without sending it', async () => {
    const { page, studio } = await openStudio(
      {},
      { 'tasks:downloadOutputs': { success: true, count: 6, failed: 0, saveDir: '/data/out' }, 'settings:get': { downloadDir: '' } },
    );
    await studio.dispatch('batch-download-outputs', { outputs, scopeSummary });
    const preview = dialog(page, '产物预览 (5 个任务)');
    await preview.waitFor();
    const card = (taskId: string) => preview.locator(`.output-card[data-task-id="${taskId}"]`);
    // Matched by its beginning, since the rest of the label changes with the selection.
    const button = preview.getByRole('button', { name: /^下载选中/ });
    const scope = () => preview.locator('.output-preview-scope').textContent();
    // Disabled and dangerous are read separately because they mean different refusals: a disabled
    // button cannot be pressed, a dangerous one can and then explains itself.
    const state = async () => ({
      label: await button.textContent(),
      disabled: await button.isDisabled(),
      danger: await button.evaluate((el) => el.classList.contains('ant-btn-dangerous')),
    });

    // Three of the five pictures are shown and the remaining two become '+2'.
    expect(await card('o1').locator('img.output-thumb').count()).toBe(3);
    expect(await card('o1').locator('.output-thumb.more').textContent()).toBe('+2');
    expect(await card('o2').getByTitle('播放视频').textContent()).toBe('视频 1');
    expect(await card('o1').textContent()).toContain('5 个产物');
    expect(await state()).toEqual({ label: '下载选中（0 产物 / 0 任务）', disabled: true, danger: false });

    // The two ways of selecting are both used, a click on the card's text and its checkbox.
    // Together they give 5 + 1 = 6 artifacts in 2 tasks.
    await card('o1').locator('.output-card-text').click();
    await card('o2').locator('.ant-checkbox-input').check();
    expect(await state()).toEqual({ label: '下载选中（6 产物 / 2 任务）', disabled: false, danger: false });
    // The part before the dot repeats the summary sent with the event; the part after it is
    // counted from the current selection.
    expect(await scope()).toBe('批次范围：默认项目 / b-1 · 已选：1 项目 / 1 批次 / 2 任务 / 6 产物');
    await studio.screenshot('output-preview');

    // a thumbnail previews its output and leaves the selection alone
    await card('o1').locator('img.output-thumb').first().click();
    await page.getByAltText('预览').waitFor();
    await page.keyboard.press('Escape');
    await page.getByAltText('预览').waitFor({ state: 'detached' });
    expect(await state()).toEqual({ label: '下载选中（6 产物 / 2 任务）', disabled: false, danger: false });

    // another batch: allowed to press, marked dangerous, refused with its message and not sent
    await card('o3').click();
    expect(await state()).toEqual({ label: '下载选中（7 产物 / 3 任务）', disabled: false, danger: true });
    await button.click();
    await toast(page, '当前版本不支持跨批次下载：请只选择同一项目同一批次内的产物').waitFor();
    // Nothing has reached the channel, and the selection is kept, so the line below counts two
    // batches and 6 + 1 = 7 artifacts.
    expect(studio.callsOf('tasks:downloadOutputs')).toEqual([]);
    expect(await scope()).toBe('批次范围：默认项目 / b-1 · 已选：1 项目 / 2 批次 / 3 任务 / 7 产物');

    // an item without a batch, or without outputs, cannot be submitted at all
    await card('o4').click();
    expect(await state()).toMatchObject({ disabled: true });
    // The second click takes o4 out again, so that o5 is tested without it. o1, o2 and o3 stay
    // selected throughout, which shows that disabling takes precedence over the mere danger mark.
    await card('o4').click();
    await card('o5').click();
    expect(await state()).toMatchObject({ disabled: true });

    // "全选" with one missing selects all; with all selected it clears
    await card('o5').click();
    const all = preview.locator('.output-preview-footer').getByRole('checkbox', { name: '全选' });
    // At this point three of five cards are selected, so the box fills up the selection instead of
    // clearing it. The total includes o5 as a task but adds no artifact for it.
    await all.click();
    expect(await state()).toMatchObject({ label: '下载选中（8 产物 / 5 任务）' });
    await all.click();
    expect(await state()).toMatchObject({ label: '下载选中（0 产物 / 0 任务）', disabled: true });

    await card('o1').click();
    await card('o2').click();
    await button.click();
    // The number and the folder in the message come from the scripted answer, not from the
    // selection.
    await toast(page, '已下载 6 个产物到 /data/out').waitFor();
    // The two items go out unchanged and in list order. The download folder in the settings is
    // empty, so no folder is sent. This is also the first call on the channel, which confirms that
    // the refused press sent none.
    expect(studio.callsOf('tasks:downloadOutputs')).toEqual([{ outputs: [outputs[0], outputs[1]] }]);
    // The dialog closes itself after a successful download; after the refusal above it had stayed
    // open.
    await preview.waitFor({ state: 'hidden' });
    expect(studio.errors).toEqual([]);
  });
});

describe('download records', () => {
  it('lists the newest job first with its size, error or attempts, and retries a failed job into its own folder', async () => {
    // Exactly 5.5 × 1024 × 1024 bytes, so the size is shown in units of 1024 as '5.5 MB'.
    const jobs = [
      job('j1', { taskId: 'abcdefgh-1111', filePath: '/data/venlix/abcdefgh.mp4', bytes: 5.5 * 1024 * 1024 }),
      job('j2', { taskId: 'ijklmnop-2222', status: 'failed', mode: 'image', url: `${MEDIA}/j2.png`, accountId: 'acc-2', saveDir: '/data/other', error: 'HTTP 404', attempts: 3 }),
      job('j3', { taskId: 'qrstuvwx-3333', mode: 'chat', url: `${MEDIA}/j3.txt`, bytes: 0, attempts: 2 }),
      job('j4', { taskId: 'yz012345-4444', status: 'downloading', url: `${MEDIA}/j4.mp4` }),
    ];
    const { page, studio } = await openStudio({}, { 'tasks:listDownloads': jobs, 'tasks:downloadOutputs': { success: true, count: 1, failed: 0 } });
    await page.getByRole('button', { name: '下载记录' }).click();
    const records = dialog(page, '下载记录');
    const rows = records.locator('.download-job');
    await rows.first().waitFor();
    // All four jobs have the same creation time, so newest first here means the answered list in
    // reverse.
    expect(await rows.evaluateAll((elements) => elements.map((el) => el.getAttribute('data-job-id')))).toEqual(['j4', 'j3', 'j2', 'j1']);
    // A heading joins the status, the kind and the first eight characters of the task id:
    // 'abcdefgh-1111' becomes abcdefgh. The chat job is labelled 文件, and the failed job alone has
    // a retry button.
    expect(await records.locator('.download-job-head').allTextContents()).toEqual(['下载中视频yz012345', '已完成文件qrstuvwx', '失败图片ijklmnop重试', '已完成视频abcdefgh']);
    // The file path is shown where there is one, otherwise the address. j3 is finished but has no
    // path, so it falls back to its address.
    expect(await records.locator('.download-job-place').allTextContents()).toEqual([
      `${MEDIA}/j4.mp4`,
      `${MEDIA}/j3.txt`,
      `${MEDIA}/j2.png`,
      '/data/venlix/abcdefgh.mp4',
    ]);
    // The failed job shows its error and not its 3 attempts. A size of 0 bytes is passed over, so
    // j3 shows its attempts instead; j1 shows its size.
    expect(await records.locator('.download-job-detail').allTextContents()).toEqual(['尝试 1 次', '尝试 2 次', 'HTTP 404', '5.5 MB']);
    expect(await rows.first().locator('.ant-tag .anticon-spin').count()).toBe(1);

    await records.getByRole('button', { name: '重试' }).click();
    await toast(page, '重新下载成功').waitFor();
    // The request is rebuilt from the job alone: its address, account, mode and own folder
    // /data/other. A job has no prompt, so an empty one is sent.
    expect(studio.callsOf('tasks:downloadOutputs')).toEqual([
      { outputs: [{ taskId: 'ijklmnop-2222', prompt: '', outputs: [`${MEDIA}/j2.png`], accountId: 'acc-2', mode: 'image' }], saveDir: '/data/other' },
    ]);
    // opened, then reloaded after the retry
    expect(studio.callsOf('tasks:listDownloads')).toHaveLength(2);
  });
});
