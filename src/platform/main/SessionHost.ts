import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BrowserSession, SessionCookie, SessionHost } from '../ports';
import type { PartitionContexts } from './PartitionContexts';

// Browser sessions on the partitions' shared contexts: cookies, storage and HTTP cache, and the
// fixed user agent and language of the account pages.

class ChromiumBrowserSession implements BrowserSession {
  constructor(
    readonly partition: string,
    private readonly contexts: PartitionContexts,
  ) {}

  private async withPageSession<T>(work: (cdp: CDPSession, context: BrowserContext) => Promise<T>): Promise<T> {
    const context = await this.contexts.context(this.partition);
    // Storage and cache commands need a page target; a context without one gets a blank page.
    let page: Page | undefined = context.pages()[0];
    let temporary = false;
    if (!page) {
      page = await context.newPage();
      temporary = true;
    }
    const cdp = await context.newCDPSession(page);
    try {
      return await work(cdp, context);
    } finally {
      await cdp.detach().catch(() => undefined);
      if (temporary) await page.close().catch(() => undefined);
    }
  }

  async clearStorageData(): Promise<void> {
    await this.withPageSession(async (cdp, context) => {
      // "*" covers every origin of the profile: cookies, local and session storage, IndexedDB,
      // cache storage, service workers and the rest of the site data.
      await cdp.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: 'all' });
      await context.clearCookies();
    });
  }

  async clearCache(): Promise<void> {
    await this.withPageSession((cdp) => cdp.send('Network.clearBrowserCache'));
  }

  async cookies(url?: string): Promise<SessionCookie[]> {
    const context = await this.contexts.context(this.partition);
    return (await context.cookies(url)) as SessionCookie[];
  }

  async setCookies(cookies: Array<Partial<SessionCookie> & { name: string; value: string; url?: string }>): Promise<void> {
    const context = await this.contexts.context(this.partition);
    await context.addCookies(cookies as Parameters<BrowserContext['addCookies']>[0]);
  }

  async setUserAgent(userAgent: string, acceptLanguage: string): Promise<void> {
    await this.contexts.setSessionSettings(this.partition, { userAgent, acceptLanguage });
  }
}

export class ChromiumSessionHost implements SessionHost {
  constructor(private readonly contexts: PartitionContexts) {}

  async session(partition: string): Promise<BrowserSession> {
    await this.contexts.context(partition);
    return new ChromiumBrowserSession(partition, this.contexts);
  }

  async closeSession(partition: string): Promise<void> {
    await this.contexts.closePartition(partition);
  }
}
