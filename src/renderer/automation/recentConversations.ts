// The conversation links a platform page shows (its sidebar history), read for the submission
// inspection: the operator sees which conversations are near the one a task was sent to.
import type { EmbeddedView } from '../../platform/ports';
import { PLATFORM_ADDRESSES } from '../../shared/platformAddresses';
import { executeJS } from '../pageKit/pageScriptRunner';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

export interface RecentConversation {
  url: string;
  /** The first 60 characters of the link's visible text. */
  title: string;
}

export const RECENT_CONVERSATION_LIMIT = 12;

/** In-page: the last visible links whose absolute address is a numbered conversation of the domain. */
function recentConversationsInPage(_kit: PageKit, domain: string, limit: number): RecentConversation[] {
  const escaped = domain.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const pattern = new RegExp(`^https://(?:www\\.)?${escaped}/chat/\\d+$`);
  const found: RecentConversation[] = [];
  for (const link of Array.from(document.querySelectorAll('a[href]'))) {
    const rect = link.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) continue;
    const url = (link as HTMLAnchorElement).href;
    if (!pattern.test(url)) continue;
    const text = ((link as HTMLElement).innerText ?? link.textContent ?? '').trim();
    found.push({ url, title: text.slice(0, 60) });
  }
  return found.slice(-limit);
}

/** The page's recent conversation links, in document order; the runner's default 10 s bound its read. */
export async function readRecentConversations(view: Pick<EmbeddedView, 'executeJavaScript'>): Promise<RecentConversation[]> {
  const answer = await executeJS<unknown>(
    view,
    buildPageScript(recentConversationsInPage, PLATFORM_ADDRESSES.primaryDomain, RECENT_CONVERSATION_LIMIT),
    undefined,
    'recent_conversations',
  );
  return Array.isArray(answer)
    ? answer.filter((item): item is RecentConversation => !!item && typeof item.url === 'string' && typeof item.title === 'string')
    : [];
}
