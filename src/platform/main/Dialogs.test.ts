import { describe, expect, it } from 'vitest';
import { NO_DISPLAY_TEXT, runDialogCommand } from './Dialogs';

// The dialog tool's three ends as a real process gives them: chosen paths, a cancel, and a dialog
// that could not open (no tool, no display), which must reach the operator as a reason.
const sh = (script: string) => ({ command: 'sh', args: ['-c', script] });

describe('runDialogCommand', () => {
  it.each([
    ['chosen paths, one a line', sh('printf "/tmp/a.png\\n/tmp/b c.png\\n"'), ['/tmp/a.png', '/tmp/b c.png']],
    ['a cancelled dialog', sh('exit 1'), []],
    ['a cancel with warnings of its own', sh('echo "Gtk-WARNING: theme parsing error" >&2; exit 1'), []],
  ])('answers %s', async (_name, command, paths) => {
    await expect(runDialogCommand(command)).resolves.toEqual(paths);
  });

  it.each([
    ['no display', sh('echo "(zenity:1): Gtk-WARNING **: cannot open display: " >&2; exit 1'), NO_DISPLAY_TEXT],
    ['a tool that is not installed', { command: 'zenity-not-installed', args: [] }, '未找到 zenity-not-installed'],
  ])('refuses with a reason when %s', async (_name, command, text) => {
    await expect(runDialogCommand(command)).rejects.toThrow(text);
  });
});
