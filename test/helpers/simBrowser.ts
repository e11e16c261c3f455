// Headless Chromium account views against the simulated platform, for browser tests of the page
// drivers: one simulation and one view host per test file (each listens on its own port).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumViewHost, type ChromiumEmbeddedView } from '../../src/platform/main/ViewHost';
import { startSimPlatform, type AccountScenario, type DeepPartial, type Edition, type SimAccount, type SimPlatform } from '../sim-platform';

export interface SimBrowser {
  sim: SimPlatform;
  host: ChromiumViewHost;
  /**
   * A view of the account's session, signed in, on the chat home of the edition (or `next`), with
   * the scenario applied. Each call opens a new in-memory session and clears the account's events.
   */
  open(accountId: string, options?: { scenario?: DeepPartial<AccountScenario>; edition?: Edition; next?: string }): Promise<AccountView>;
  close(): Promise<void>;
}

export interface AccountView {
  view: ChromiumEmbeddedView;
  account: SimAccount;
}

let sessions = 0;

export async function startSimBrowser(): Promise<SimBrowser> {
  const sim = await startSimPlatform();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venlix-sim-views-'));
  const host = new ChromiumViewHost(
    new PartitionContexts({
      profileDir,
      executablePath: findSystemChromium(),
      headless: true,
      test: { hostMap: sim.hostMap, trustedSpkiHashes: [sim.certificate.spki] },
    }),
  );
  // The drivers are tested here without a main process and its permit registry: every submitting
  // press is allowed (the studio's own check is tested with the run and in the fault suite).
  host.setSubmitGuard({ check: () => undefined, viewLeft: () => undefined });
  return {
    sim,
    host,
    async open(accountId, options = {}) {
      const account = sim.account(accountId);
      account.resetScenario();
      sim.events.clear(accountId);
      if (options.scenario) account.setScenario(options.scenario);
      sessions += 1;
      const view = await host.createView({ partition: `sim_${process.pid}_${sessions}` });
      await view.loadURL(account.signInUrl({ edition: options.edition, next: options.next }));
      return { view, account };
    },
    async close() {
      await host.close();
      await sim.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Starts one simulated browser for the test file (before its tests) and closes it after them. */
export function useSimBrowser(): () => SimBrowser {
  let browser: SimBrowser | undefined;
  beforeAll(async () => {
    browser = await startSimBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the simulated browser is not started');
    return browser;
  };
}

/** The same view, reporting that it cannot take native input events. */
export function withoutNativeInput<V extends object & { isNativeInputAvailable(): boolean }>(view: V): V {
  return new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'isNativeInputAvailable') return () => false;
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The same view, running `before(code)` ahead of each page script it is asked to run. */
export function beforeEachScript<V extends object & { executeJavaScript<T>(code: string): Promise<T> }>(
  view: V,
  before: (code: string) => Promise<void> | void,
): V {
  return new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'executeJavaScript') {
        return async <T>(code: string): Promise<T> => {
          await before(code);
          return target.executeJavaScript<T>(code);
        };
      }
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
