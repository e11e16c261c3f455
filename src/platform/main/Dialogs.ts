/*
 * Turns a request for a file or folder into one command line, runs it as a child process and reads
 * the chosen paths back from its standard output, one per line. The two command builders are pure
 * functions of options, platform and tool, so they can be checked without opening a window.
 * SystemDialogs passes their result to runDialogCommand, which separates a choice, a cancel and a
 * dialog that could not open. ScriptedDialogs offers the same interface with no process at all.
 */
import { execFile } from 'node:child_process';
import type { Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from '../ports';

// Native dialogs through the operating system's own dialog tool, by argv: zenity (or kdialog) on
// Linux, AppleScript on macOS, PowerShell's Windows Forms dialogs on Windows. Titles and paths
// are passed as arguments or as environment values, never spliced into a script.

export interface DialogCommand {
  /**
   * Looked up on the PATH by execFile unless it holds a path; a failed lookup surfaces as ENOENT.
   */
  command: string;
  args: string[];
  /**
   * Laid over the parent's environment for this one child, so a key given here wins over an
   * inherited one.
   */
  env?: Record<string, string>;
}

/**
 * Zenity wants the label, a bar, then patterns split by spaces: name "Images" with png and jpg
 * becomes "--file-filter=Images | *.png *.jpg". No filters yields no arguments.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
}

/**
 * The multiple branch ends each path with a linefeed because runDialogCommand splits on line ends;
 * AppleScript's own list output would be joined by commas.
 */
const MAC_OPEN = `on run argv
set theTitle to item 1 of argv
set mode to item 2 of argv
if mode is "folder" then
  return POSIX path of (choose folder with prompt theTitle)
else if mode is "multiple" then
  set picked to choose file with prompt theTitle with multiple selections allowed
  set out to ""
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
else
  return POSIX path of (choose file with prompt theTitle)
end if
end run`;

const MAC_SAVE = `on run argv
return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))
end run`;

/**
 * Writes nothing unless the dialog answers OK, so a cancel here exits normally with empty output
 * and still ends as an empty list.
 */
const WIN_OPEN = `Add-Type -AssemblyName System.Windows.Forms
if ($env:VENLIX_DIALOG_MODE -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:VENLIX_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:VENLIX_DIALOG_TITLE
  $d.Filter = $env:VENLIX_DIALOG_FILTER
  $d.Multiselect = ($env:VENLIX_DIALOG_MODE -eq 'multiple')
  if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } }
}`;

const WIN_SAVE = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:VENLIX_DIALOG_TITLE
$d.FileName = $env:VENLIX_DIALOG_DEFAULT
$d.Filter = $env:VENLIX_DIALOG_FILTER
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }`;

/**
 * Windows Forms reads the filter as alternating label and pattern fields: name "Images" with png
 * and jpg becomes "Images|*.png;*.jpg", and further filters follow after another bar. An empty
 * list falls back to a filter that shows all files.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  const parts = (filters ?? []).map((f) => `${f.name}|${f.extensions.map((ext) => `*.${ext}`).join(';')}`);
  return parts.length ? parts.join('|') : 'All files|*.*';
}

export function openDialogCommand(options: OpenDialogOptions, platform: string, tool: 'zenity' | 'kdialog' = 'zenity'): DialogCommand {
  // A folder request wins over multiple: with both set, the mode is "folder".
  const mode = options.directory ? 'folder' : options.multiple ? 'multiple' : 'single';
  // osascript hands whatever follows the script to its run handler, so the title arrives as item 1
  // and the mode as item 2.
  if (platform === 'darwin') return { command: 'osascript', args: ['-e', MAC_OPEN, options.title, mode] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WIN_OPEN],
      env: { VENLIX_DIALOG_TITLE: options.title, VENLIX_DIALOG_MODE: mode, VENLIX_DIALOG_FILTER: windowsFilter(options.filters) },
    };
  }
  if (tool === 'kdialog') {
    const kind = options.directory ? '--getexistingdirectory' : '--getopenfilename';
    // kdialog takes the start folder as a positional value right after the dialog kind, so a
    // missing path becomes "." to keep the place filled.
    const args = ['--title', options.title, kind, options.defaultPath ?? '.'];
    // Separate output puts each path on its own line, the form runDialogCommand splits.
    if (options.multiple && !options.directory) args.push('--multiple', '--separate-output');
    return { command: 'kdialog', args };
  }
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.directory) args.push('--directory');
  // Zenity joins several paths with a bar by default; a real newline character is passed here to
  // get one path per line.
  if (options.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return { command: 'zenity', args: [...args, ...zenityFilters(options.filters)] };
}

export function saveDialogCommand(options: SaveDialogOptions, platform: string, tool: 'zenity' | 'kdialog' = 'zenity'): DialogCommand {
  // An empty name means no suggestion: zenity then gets no filename argument, and kdialog starts
  // in ".".
  const name = options.defaultPath ?? '';
  if (platform === 'darwin') return { command: 'osascript', args: ['-e', MAC_SAVE, options.title, name] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WIN_SAVE],
      env: { VENLIX_DIALOG_TITLE: options.title, VENLIX_DIALOG_DEFAULT: name, VENLIX_DIALOG_FILTER: windowsFilter(options.filters) },
    };
  }
  if (tool === 'kdialog') return { command: 'kdialog', args: ['--title', options.title, '--getsavefilename', name || '.'] };
  return {
    command: 'zenity',
    args: ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, ...(name ? [`--filename=${name}`] : []), ...zenityFilters(options.filters)],
  };
}

/** What a dialog tool writes when it has no display to open its window on (GTK, Qt). */
const NO_DISPLAY = /cannot open display|could not connect to display|Could not load the Qt platform plugin/i;

export const dialogToolMissingText = (tool: string) =>
  `无法打开系统文件对话框：未找到 ${tool}。${tool === 'zenity' || tool === 'kdialog' ? `请先安装 ${tool}（例如 apt-get install ${tool}）` : '请检查系统环境'}`;
export const NO_DISPLAY_TEXT = '无法打开系统文件对话框：没有可用的图形显示（无显示器或无头运行）';

/** Runs the tool: its chosen paths; none for a cancelled dialog; an error when no dialog could open. */
export function runDialogCommand(command: DialogCommand): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The env option replaces the child's whole environment, so the parent's variables are copied
    // in first; without them a Linux tool would lose settings such as DISPLAY.
    execFile(command.command, command.args, { env: { ...process.env, ...command.env }, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      // Has to come before the general error branch below, which would report a tool that is not
      // installed as a cancel.
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(dialogToolMissingText(command.command)));
        return;
      }
      // A cancelled dialog and one that never opened both end with a non-zero exit and no output:
      // only the tool's complaint tells them apart.
      if (error && NO_DISPLAY.test(String(stderr))) {
        reject(new Error(NO_DISPLAY_TEXT));
        return;
      }
      // Any remaining failure counts as a cancel, whatever warnings the tool printed: exit code 1
      // with a theme warning gives an empty list.
      if (error) {
        resolve([]);
        return;
      }
      // Accepts both line endings. The output "/tmp/a.png\n" splits into the path and an empty
      // string, and the filter drops the latter.
      resolve(stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean));
    });
  });
}

export class SystemDialogs implements Dialogs {
  constructor(
    private readonly platform: string = process.platform,
    private readonly tool: 'zenity' | 'kdialog' = process.env.XDG_CURRENT_DESKTOP?.includes('KDE') ? 'kdialog' : 'zenity',
  ) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const picked = await runDialogCommand(openDialogCommand(options, this.platform, this.tool));
    // Without multiple the caller gets at most one path, and a cancel stays an empty list.
    return options.multiple ? picked : picked.slice(0, 1);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const [picked] = await runDialogCommand(saveDialogCommand(options, this.platform, this.tool));
    // A cancel leaves nothing to destructure, so undefined becomes null.
    return picked ?? null;
  }
}

/** Dialogs for tests: answers come from a script, every request is recorded. */
export class ScriptedDialogs implements Dialogs {
  /**
   * Open and save requests share this list in call order.
   */
  readonly requests: Array<OpenDialogOptions | SaveDialogOptions> = [];
  constructor(
    private readonly openAnswers: string[][] = [],
    private readonly saveAnswers: Array<string | null> = [],
  ) {}
  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.requests.push(options);
    // Each call uses up one answer; once the script runs out, the dialog behaves as cancelled.
    return this.openAnswers.shift() ?? [];
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    this.requests.push(options);
    return this.saveAnswers.shift() ?? null;
  }
}
