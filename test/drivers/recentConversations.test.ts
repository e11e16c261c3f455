// The recent conversations of the submission inspection, read from a real page's links; and the
// read's own time limit, so that a page that never answers cannot hold the inspection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readRecentConversations } from '../../src/renderer/automation/recentConversations';
import { useSimBrowser } from '../helpers/simBrowser';

const browser = useSimBrowser();

// Runs after a failed case too, so the fake clock of the time-limit case cannot leak into cases
// that wait on a real page.
afterEach(() => vi.useRealTimers());

/** Adds links to the page: [href, text, hidden]. */
function addLinks(links: Array<[string, string, boolean?]>): string {
  // Links are appended in list order, which makes the array order the document order that the
  // expectations rely on.
  return `(() => {
    const box = document.createElement('nav');
    for (const [href, text, hidden] of ${JSON.stringify(links)}) {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = text;
      link.style.display = hidden ? 'none' : 'block';
      box.appendChild(link);
    }
    document.body.appendChild(box);
    return true;
  })()`;
}

describe('readRecentConversations', () => {
  it('keeps the last 12 visible links to numbered conversations of the platform, in document order, with short titles', async () => {
    const { view } = await browser().open('recent-conversations');
    // These are numbered 100 to 112. With the two valid links added below, 15 qualify, so keeping
    // the last 12 drops 100, 101 and 102.
    const numbered = Array.from({ length: 13 }, (_, index): [string, string] => [`https://www.venlix.test/chat/${100 + index}`, `会话 ${index}`]);
    // Nine characters repeated ten times give 90, well over the 60 that are kept.
    const longTitle = '一段很长的会话标题'.repeat(10);
    // The links from 900 to 904 and the draft each break one condition: visibility, host, scheme,
    // no query, a numeric id, or the address starting at the platform itself. The relative link
    // counts because it is resolved against the page.
    await view.executeJavaScript(
      addLinks([
        ...numbered,
        ['https://www.venlix.test/chat/900', '隐藏的会话', true],
        ['https://www.tavro.test/chat/901', '另一版本'],
        ['http://www.venlix.test/chat/902', '明文地址'],
        ['https://www.venlix.test/chat/903?from=share', '带参数'],
        ['https://www.venlix.test/chat/draft', '草稿'],
        ['https://evil.test/https://www.venlix.test/chat/904', '伪装地址'],
        ['https://venlix.test/chat/905', longTitle],
        ['/chat/906', '相对地址'],
      ]),
    );

    const found = await readRecentConversations(view);
    expect(found.map((item) => item.url)).toEqual([
      ...numbered.slice(3).map(([href]) => href),
      'https://venlix.test/chat/905',
      'https://www.venlix.test/chat/906',
    ]);
    expect(found.find((item) => item.url.endsWith('/905'))?.title).toBe(longTitle.slice(0, 60));
    expect(found[0]).toEqual({ url: 'https://www.venlix.test/chat/103', title: '会话 3' });
  });

  it('fails after 10 s on a page that never answers', async () => {
    vi.useFakeTimers();
    const hung = { executeJavaScript: () => new Promise<never>(() => undefined) };
    const read = readRecentConversations(hung);
    // Both outcomes are turned into strings at once, so the rejection already has a handler when
    // the fake clock triggers it.
    const outcome = read.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(9999);
    // The resolved promise wins the race only while the read is unsettled, which shows that the
    // limit has not fired at 9,999 ms. One more millisecond reaches it.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/recent_conversations/);
  });
});
