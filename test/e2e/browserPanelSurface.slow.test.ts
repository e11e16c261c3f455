// The account pages inside the studio window: the browser panel draws the selected account's page
// from its headless view's pictures, and the operator's clicks, composition text, file choices and
// dialog answers reach that page, at zoom 1 and 0.5, in the real studio on the simulated platform.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useStudioRig } from '../helpers/studioOperator';
import { until } from '../helpers/studioRig';

/**
 * The tests work from two ends: Playwright drives the pointer and text input on the studio's own
 * page, while `withAccountPage` runs scripts in an account's page to plant a fixture and read back
 * what arrived. Between them stand the zoom helpers, which turn a CSS position of the account page
 * into a studio screen point. The order matters: an account is selected first, then the zoom is
 * set or measured, and only then is a point computed, because both the picture's box and the zoom
 * follow the size of the view area.
 */
const rig = useStudioRig({
  accounts: [
    { id: 'acc-1', name: '主账号', scenario: { editor: { policy: 'lenient' }, sendControl: { alwaysEnabled: true } } },
    { id: 'acc-2', name: '备用账号' },
  ],
});
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-panel-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Fixed elements of the test in the account's page, at known CSS positions. */
function addFixture(page: Page, colour: string): Promise<void> {
  // The callback runs inside the account page and cannot see this scope, so the colour travels as
  // an argument. An earlier fixture is removed first, so repeated calls leave one set of elements
  // and start with empty `answers` and `picked`.
  return page.evaluate((fill) => {
    document.getElementById('panel-fixture')?.remove();
    const root = document.createElement('div');
    root.id = 'panel-fixture';
    // The tests aim at these positions with literal numbers: (360, 40) is the centre of the
    // button, (400, 110) the centre of the file input, and (100, 60) lies inside the swatch.
    // Moving an element means changing those points too.
    root.innerHTML = `
      <div id="swatch" style="position:fixed;left:0;top:0;width:240px;height:160px;background:${fill};z-index:2147483646"></div>
      <button id="ask" style="position:fixed;left:300px;top:20px;width:120px;height:40px;z-index:2147483646;cursor:pointer">ask</button>
      <input id="pick" type="file" style="position:fixed;left:300px;top:90px;width:200px;height:40px;z-index:2147483646">`;
    document.body.appendChild(root);
    const w = window as unknown as { answers: unknown[]; picked: string[] };
    w.answers = [];
    w.picked = [];
    // `confirm` blocks the page's script until it is answered, so an entry appears in `answers`
    // only after the operator's choice has come back.
    root.querySelector('#ask')!.addEventListener('click', () => w.answers.push(confirm('继续执行吗？')));
    root.querySelector('#pick')!.addEventListener('change', (event) => {
      // A name and size string can be handed back from `evaluate`, and it lets one comparison
      // check both which file arrived and its length.
      w.picked = [...((event.target as HTMLInputElement).files ?? [])].map((file) => `${file.name}:${file.size}`);
    });
  }, colour);
}

async function selectAccount(studio: Page, name: string): Promise<void> {
  await studio.locator('.account-row', { hasText: name }).locator('.account-name').click();
  await until(async () => (await studio.getByTestId('browser-view-surface').getAttribute('data-account-id')) !== '', 'a shown account');
}

/** The studio viewport that gives the view area the zoom factor (1100 x 720 is zoom 1). */
async function fitStudioTo(studio: Page, zoom: 1 | 0.5): Promise<void> {
  await studio.setViewportSize({ width: 1800, height: 1100 });
  const area = await studio.getByTestId('browser-view-surface').boundingBox();
  if (!area) throw new Error('no view area');
  // What surrounds the view area is measured at a known window size and taken to stay the same at
  // the target size. If the area measured 1400 x 900, the surroundings would be 400 x 200, and
  // zoom 1 would need a window of 1520 x 940.
  const around = { width: 1800 - area.width, height: 1100 - area.height };
  const target = zoom === 1 ? { width: 1120, height: 740 } : { width: 560, height: 560 };
  await studio.setViewportSize({ width: Math.round(around.width + target.width), height: Math.round(around.height + target.height) });
}

/** Where a CSS point of the account page is on the studio's screen, at the view's zoom. */
async function screenPoint(studio: Page, zoom: number, css: { x: number; y: number }) {
  // The box is read afresh on each call because resizing the window moves and scales the picture.
  // With the picture at (300, 80) and zoom 0.5, the CSS point (360, 40) lands at (480, 100).
  const box = (await studio.getByTestId('browser-view-picture').boundingBox())!;
  return { x: box.x + css.x * zoom, y: box.y + css.y * zoom };
}

/** The colour drawn at a point of the panel's picture (CSS pixels of the picture element). */
function drawnColour(studio: Page, at: { x: number; y: number }): Promise<number[]> {
  return studio.getByTestId('browser-view-picture').evaluate((element, point) => {
    const canvas = element as HTMLCanvasElement;
    // The canvas bitmap can have another size than the element on screen, so the point is scaled
    // first. A bitmap 1120 wide shown at 560 maps x = 50 to bitmap column 100.
    const x = Math.floor((point.x * canvas.width) / canvas.clientWidth);
    const y = Math.floor((point.y * canvas.height) / canvas.clientHeight);
    return [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)];
  }, at);
}

/**
 * Each channel may be off by up to 24, so rgb(254, 0, 255) still counts as rgb(255, 0, 255), while
 * magenta, green and blue stay far apart.
 */
const near = (colour: number[], expected: number[]) => colour.every((value, index) => Math.abs(value - expected[index]!) <= 24);

/** Waits until the account page lays out at the container divided by the zoom factor. */
async function untilZoom(zoom: number, accountId: string): Promise<void> {
  const studio = rig().page;
  // The area is measured once, before the polling, so the window must already have its final size
  // when this is called.
  const area = (await studio.getByTestId('browser-view-surface').boundingBox())!;
  await until(
    () =>
      rig().withAccountPage(accountId, async (page) => {
        const width = await page.evaluate(() => innerWidth);
        // An area 560 wide at zoom 0.5 expects a layout width of 1120, and 1118 to 1122 is
        // accepted.
        return Math.abs(width - Math.floor(area.width) / zoom) <= 2;
      }),
    `the account page laid out at zoom ${zoom}`,
  );
}

/** The view's zoom as the page shows it: the view area's width over the page's layout width. */
async function currentZoom(accountId: string): Promise<number> {
  const area = (await rig().page.getByTestId('browser-view-surface').boundingBox())!;
  const width = await rig().withAccountPage(accountId, (page) => page.evaluate(() => innerWidth));
  // This reads the zoom that is in effect without waiting, for tests that do not set a window size
  // themselves: 560 over 1120 gives 0.5.
  return Math.floor(area.width) / width;
}

describe('the browser panel draws the account page and gives it the operator input', () => {
  it.each([1, 0.5] as const)('at zoom %s: the picture shows the page and a click arrives as one trusted click on the send control', async (zoom) => {
    const { page: studio, sim } = rig();
    await selectAccount(studio, '主账号');
    await fitStudioTo(studio, zoom);
    await untilZoom(zoom, 'acc-1');
    await rig().withAccountPage('acc-1', (page) => addFixture(page, 'rgb(255, 0, 255)'));
    // the swatch (240 x 160 CSS pixels at the page's top left) appears in the drawn picture
    await until(async () => near(await drawnColour(studio, { x: 100 * zoom, y: 60 * zoom }), [255, 0, 255]), 'the swatch in the picture');

    const send = await rig().withAccountPage('acc-1', (page) =>
      page.evaluate(() => {
        const rect = document.getElementById('flow-end-msg-send')!.getBoundingClientRect();
        return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }),
    );
    // Activations already recorded are counted first, so that the slice below holds only those
    // that follow this click.
    const before = sim.events.list({ accountId: 'acc-1', kind: 'send-activation' }).length;
    const at = await screenPoint(studio, zoom, send);
    await studio.mouse.click(at.x, at.y);
    await until(() => sim.events.list({ accountId: 'acc-1', kind: 'send-activation' }).length > before, 'the send activation');
    const activations = sim.events.list({ accountId: 'acc-1', kind: 'send-activation' }).slice(before);
    // One array comparison checks both number and origin: a second activation would lengthen the
    // list, and a click dispatched by a script would carry `isTrusted` false.
    expect(activations.map((event) => event.isTrusted)).toEqual([true]);
  });

  it('types a Chinese phrase through the composition of the input method into the page editor', async () => {
    const { page: studio } = rig();
    await selectAccount(studio, '主账号');
    const editor = await rig().withAccountPage('acc-1', (page) =>
      page.evaluate(() => {
        const element = document.querySelector('textarea, [contenteditable="true"]') as HTMLElement;
        const rect = element.getBoundingClientRect();
        return { x: rect.left + 20, y: rect.top + rect.height / 2 };
      }),
    );
    const at = await screenPoint(studio, await currentZoom('acc-1'), editor);
    await studio.mouse.click(at.x, at.y);
    // Composition text goes to whatever has the focus, so the click must have moved it to the
    // panel's key element before any text is sent.
    await expect.poll(() => studio.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('browser-view-keys');

    // The session belongs to the studio page, not the account page, so the text can reach the
    // editor only by way of the panel.
    const cdp = await studio.context().newCDPSession(studio);
    await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    const editorText = () =>
      rig().withAccountPage('acc-1', (page) =>
        page.evaluate(() => {
          const element = document.querySelector('textarea, [contenteditable="true"]') as HTMLTextAreaElement | HTMLElement;
          // The `innerText` of an editable element can end in a line break that was not typed, so
          // one trailing break is dropped before comparing.
          return element instanceof HTMLTextAreaElement ? element.value : element.innerText.replace(/\n$/, '');
        }),
      );
    // the composition shows in the page before it is committed
    await expect.poll(editorText).toBe('你好');
    await cdp.send('Input.imeSetComposition', { text: '你好世界', selectionStart: 4, selectionEnd: 4 });
    // The committed text differs from the last composition by its comma. An exact match therefore
    // shows that the commit replaced the composed text and did not add to it.
    await cdp.send('Input.insertText', { text: '你好，世界' });
    await expect.poll(editorText).toBe('你好，世界');
    await cdp.detach();
  });

  it("opens the studio's file dialog for the page's file chooser and gives the page the chosen file", async () => {
    const { page: studio } = rig();
    await selectAccount(studio, '主账号');
    const file = path.join(scratch, '参考图.png');
    fs.writeFileSync(file, Buffer.alloc(321, 7));
    await rig().withAccountPage('acc-1', (page) => addFixture(page, 'rgb(255, 0, 255)'));
    const zoom = await currentZoom('acc-1');
    // The answer is set up before the click, because the click is what opens the dialog.
    rig().answerNextDialog([file]);
    const at = await screenPoint(studio, zoom, { x: 400, y: 110 });
    await studio.mouse.click(at.x, at.y);
    await until(
      () => rig().withAccountPage('acc-1', (page) => page.evaluate(() => (window as any).picked.length > 0)),
      'the chosen file in the page input',
    );
    expect(await rig().withAccountPage('acc-1', (page) => page.evaluate(() => (window as any).picked))).toEqual(['参考图.png:321']);
  });

  it("shows the page's confirm dialog in the studio and gives the page the operator's answer", async () => {
    const { page: studio } = rig();
    await selectAccount(studio, '主账号');
    await rig().withAccountPage('acc-1', (page) => addFixture(page, 'rgb(255, 0, 255)'));
    const zoom = await currentZoom('acc-1');
    const ask = await screenPoint(studio, zoom, { x: 360, y: 40 });
    for (const [button, answer] of [['取消', false], ['确定', true]] as const) {
      await studio.mouse.click(ask.x, ask.y);
      const dialog = studio.getByRole('dialog', { name: '「主账号」的页面提示' });
      await dialog.getByText('继续执行吗？').waitFor();
      await dialog.getByRole('button', { name: button }).click();
      await dialog.waitFor({ state: 'hidden' });
      // A length of 0 is falsy and keeps the wait going until the page has stored an answer.
      await until(
        () => rig().withAccountPage('acc-1', (page) => page.evaluate(() => (window as any).answers.length)),
        'the answer in the page',
      );
      // `splice(0)` returns the answers and empties the list, so the second round waits for its
      // own answer and cannot pass on the first one.
      expect(await rig().withAccountPage('acc-1', (page) => page.evaluate(() => (window as any).answers.splice(0)))).toEqual([answer]);
    }
  });

  it("shows the page's cursor under the pointer", async () => {
    const { page: studio } = rig();
    await selectAccount(studio, '主账号');
    await rig().withAccountPage('acc-1', (page) => addFixture(page, 'rgb(255, 0, 255)'));
    const zoom = await currentZoom('acc-1');
    const picture = studio.getByTestId('browser-view-picture');
    const cursor = () => picture.evaluate((element) => getComputedStyle(element).cursor);
    const button = await screenPoint(studio, zoom, { x: 360, y: 40 });
    await studio.mouse.move(button.x, button.y);
    await expect.poll(cursor).toBe('pointer');
    const swatch = await screenPoint(studio, zoom, { x: 100, y: 60 });
    await studio.mouse.move(swatch.x, swatch.y);
    await expect.poll(cursor).toBe('default');
  });

  it("switching accounts switches the picture and stops the hidden account's pictures", async () => {
    const { page: studio } = rig();
    await selectAccount(studio, '主账号');
    await rig().withAccountPage('acc-1', (page) => addFixture(page, 'rgb(255, 0, 255)'));
    await rig().withAccountPage('acc-2', (page) => addFixture(page, 'rgb(0, 255, 0)'));
    // The point (20, 20) needs no scaling: even at zoom 0.5 the swatch covers 120 x 80 of the
    // picture.
    await until(async () => near(await drawnColour(studio, { x: 20, y: 20 }), [255, 0, 255]), "the first account's swatch");
    await studio.evaluate(() => {
      const w = window as any;
      w.framesSeen = [];
      // The listener looks up `w.framesSeen` on each message, so assigning a new array later
      // restarts the record without registering again.
      w.pageBridge.platform.on('view:frame', (message: { viewId: string }) => w.framesSeen.push(message.viewId));
    });
    // an idle page sends no pictures: a change of the swatch makes one
    await rig().withAccountPage('acc-1', (page) => page.evaluate(() => (document.getElementById('swatch')!.style.background = 'rgb(254, 0, 255)')));
    const firstViewId = await until(() => studio.evaluate(() => (window as any).framesSeen[0] as string | undefined), 'a picture of the first account');

    await selectAccount(studio, '备用账号');
    await until(async () => near(await drawnColour(studio, { x: 20, y: 20 }), [0, 255, 0]), "the second account's swatch");
    // The record is cleared only once the second account's swatch is drawn, which leaves pictures
    // from before and during the switch out of the check.
    await studio.evaluate(() => ((window as any).framesSeen = []));
    // the hidden account's page keeps changing; the shown one changes after it
    await rig().withAccountPage('acc-1', (page) =>
      page.evaluate(() => {
        let step = 0;
        // Nothing clears this interval: the hidden swatch keeps changing its green channel between
        // 0 and 49 while the shown account is checked.
        setInterval(() => (document.getElementById('swatch')!.style.background = `rgb(255, ${step++ % 50}, 255)`), 16);
      }),
    );
    await rig().withAccountPage('acc-2', (page) => page.evaluate(() => (document.getElementById('swatch')!.style.background = 'rgb(0, 0, 255)')));
    await until(async () => near(await drawnColour(studio, { x: 20, y: 20 }), [0, 0, 255]), "the second account's change");
    const seen: string[] = await studio.evaluate(() => (window as any).framesSeen);
    // Without this check, an empty record would satisfy the next expectation without proving
    // anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(firstViewId);
  });
});
