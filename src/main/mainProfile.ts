import type { ShellApp, SingleInstanceLock } from '../platform/ports';
import { explicitProxyServer, resolveLocalCdpConfig, resolveLoopbackProxy, type LocalCdpConfig } from './utils/launchOptions';
import { initializeUserDataDirectory } from './utils/storage/profileDirectory';
import { setUserDataLocation } from './utils/storage/jsonStore';

// The main process's opening of its profile: the launch options, the profile folder, and the
// profile's single-instance lock. Nothing of the profile is touched before the lock is held.

/** Said by a launch whose profile's running studio did not take its arguments in time. */
export const SECOND_LAUNCH_UNANSWERED = '工作室正在运行但没有响应，请稍后再试';

export interface MainProfileDeps {
  /** Arguments without the executable and script. */
  argv: string[];
  env: Record<string, string | undefined>;
  shell: ShellApp;
  createLock(profileDir: string): SingleInstanceLock;
}

export interface OpenedProfile {
  profileDir: string;
  cdp: LocalCdpConfig;
  proxyServer: string | null;
  /** Held: this process is the profile's primary studio. */
  lock: SingleInstanceLock;
}

/**
 * Opens the profile for this process. Null when this launch ends here: its options were wrong (the
 * shell exits), it handed its arguments over to the profile's running studio, or that studio stalls.
 */
export async function openMainProfile(deps: MainProfileDeps, stderr: { write(text: string): unknown }): Promise<OpenedProfile | null> {
  const { shell } = deps;

  // Launch options before anything else; an error here ends the start before the lock.
  let profileDir: string;
  let cdp: LocalCdpConfig;
  let proxyServer: string | null;
  try {
    profileDir = initializeUserDataDirectory(shell, deps.argv);
    setUserDataLocation(() => profileDir);
    cdp = resolveLocalCdpConfig(deps.argv);
    proxyServer = explicitProxyServer(deps.argv) ?? resolveLoopbackProxy(deps.env, deps.argv);
  } catch (error) {
    stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return shell.exit(1);
  }

  const lock = deps.createLock(profileDir);
  const outcome = await lock.acquire(deps.argv);
  if (outcome === 'handed-over') {
    // handed over to the primary; this process opened no browser and leaves through the same quit
    shell.quit(0);
    return null;
  }
  if (outcome !== 'primary') {
    // The studio of this profile is alive but stalled: it still holds its tasks' leases, so this
    // launch touches nothing of the profile (no recovery, no lease cleared) and only says so.
    stderr.write(`${SECOND_LAUNCH_UNANSWERED}\n`);
    shell.quit(1);
    return null;
  }
  return { profileDir, cdp, proxyServer, lock };
}
