// Headless Chromium account views against the simulated platform, for browser tests of the page
// drivers: one simulation and one view host per test file (each listens on its own port).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findSystemChromium } from '../../src/platform/main/chromiumFinder';
import { PartitionContexts } from '../../src/platform/main/PartitionContexts';
import { ChromiumViewHost, type ChromiumEmbeddedView } from '../../src/platform/main/ViewHost';
import { startSimPlatform, type AccountScenario, type DeepPartial, type Edition, type SimAccount, type SimPlatform } from '../sim-platform';

export interface SimBrowser {
  sim: SimPlatform;
  host: ChromiumViewHost;
  /**
   * A view of the account's session, signed in, on the chat home of the edition (or `next`), with
   * the scenario applied. Each call opens a new in-memory session.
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
  return {
    sim,
    host,
    async open(accountId, options = {}) {
      const account = sim.account(accountId);
      account.resetScenario();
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
