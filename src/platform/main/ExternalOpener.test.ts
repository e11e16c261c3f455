/*
 * Checks the commands built for opening addresses and for native dialogs by comparing plain
 * values, so no browser or dialog starts. The platform is passed in, which lets one machine cover
 * Linux, macOS and Windows.
 */
import { describe, expect, it } from 'vitest';
import { openDialogCommand, saveDialogCommand } from './Dialogs';
import { externalOpenCommand } from './ExternalOpener';

describe('externalOpenCommand', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a%20b?q=1;rm%20-rf']],
    ['darwin', 'open', ['https://example.com/a%20b?q=1;rm%20-rf']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a%20b?q=1;rm%20-rf']],
  ])('opens http(s) on %s by argv only', (platform, command, args) => {
    // URL parsing turns the spaces into %20 but leaves the semicolon, and the whole address stays
    // a single argument.
    expect(externalOpenCommand('https://example.com/a b?q=1;rm -rf', platform)).toEqual({ command, args });
  });

  // "not a url" fails while parsing, the others at the protocol check; both give the same message.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url', 'smb://host/share'])('refuses %s', (url) => {
    expect(() => externalOpenCommand(url, 'linux')).toThrow('只能打开 http 或 https 地址');
  });
});

describe('dialog commands', () => {
  it('passes titles and paths as arguments or environment values, never inside a script', () => {
    const title = '选择"下载"目录\'; rm -rf ~';
    const linux = openDialogCommand({ title, directory: true }, 'linux');
    expect(linux).toEqual({ command: 'zenity', args: ['--file-selection', `--title=${title}`, '--directory'] });
    const mac = openDialogCommand({ title, multiple: true }, 'darwin');
    // Skips "-e" and the script, leaving only the values handed to it.
    expect(mac.args.slice(2)).toEqual([title, 'multiple']);
    expect(mac.args[1]).not.toContain(title);
    const windows = saveDialogCommand({ title, defaultPath: 'a.json', filters: [{ name: 'JSON', extensions: ['json'] }] }, 'win32');
    expect(windows.args.join(' ')).not.toContain(title);
    expect(windows.env).toEqual({ VENLIX_DIALOG_TITLE: title, VENLIX_DIALOG_DEFAULT: 'a.json', VENLIX_DIALOG_FILTER: 'JSON|*.json' });
  });
});
