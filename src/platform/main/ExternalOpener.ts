/*
 * Validates an address, picks the platform's launcher for it and starts that as a detached
 * process. A refused address rejects openExternal before anything is spawned.
 */
import { spawn } from 'node:child_process';
import type { ExternalOpener } from '../ports';

// The system browser for http(s) addresses only, started by argv (never through a shell), so
// no address can turn into a command.

export function externalOpenCommand(url: string, platform: string = process.platform): { command: string; args: string[] } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('只能打开 http 或 https 地址');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('只能打开 http 或 https 地址');
  // The parser's normalised form is passed on, not the caller's text: "a b" in a path becomes
  // "a%20b".
  const href = parsed.href;
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

export class SystemExternalOpener implements ExternalOpener {
  async openExternal(url: string): Promise<void> {
    const { command, args } = externalOpenCommand(url);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore' });
      child.once('error', reject);
      // Resolves once the launcher has started, without waiting for its exit; unref keeps it from
      // holding this process open.
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
