// Native file, folder and save choosers through the desktop's own tools. Every tool gets an
// argument list; titles and names travel as arguments or environment values, never inside
// a script text.

import { join } from 'node:path';
import type { RunProgram, RunResult } from './run-program.js';
import { failureText } from './run-program.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; ["*"] means any file. */
  extensions: readonly string[];
}

export interface OpenFilesRequest {
  title: string;
  filters: readonly FileFilter[];
  multiple: boolean;
}

export interface FolderRequest {
  title: string;
  canCreate: boolean;
}

export interface SaveRequest {
  title: string;
  defaultName: string;
  filters: readonly FileFilter[];
  /** Where the chooser starts; the chooser's own choice (often the program's folder) without it. */
  folder?: string;
}

/** The suggested name, in the starting folder when there is one. */
const savePath = (r: SaveRequest) => (r.folder ? join(r.folder, r.defaultName) : r.defaultName);

/** Every chooser resolves to nothing chosen (an empty list or null) when cancelled. */
export interface Choosers {
  openFiles(request: OpenFilesRequest): Promise<string[]>;
  chooseFolder(request: FolderRequest): Promise<string | null>;
  saveFile(request: SaveRequest): Promise<string | null>;
}

export type ChooserTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

interface Invocation {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

type Request = { kind: 'open'; r: OpenFilesRequest } | { kind: 'folder'; r: FolderRequest } | { kind: 'save'; r: SaveRequest };

// The owner may take a long while; the limit only ends a chooser left open for a day.
const CHOOSER_LIMIT_MS = 24 * 3600 * 1000;

const globs = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));

export function zenityArgs(req: Request): string[] {
  if (req.kind === 'folder') return ['--file-selection', '--directory', `--title=${req.r.title}`];
  const filters = req.r.filters.map((f) => `--file-filter=${f.name} | ${globs(f).join(' ')}`);
  if (req.kind === 'save') return ['--file-selection', '--save', '--confirm-overwrite', `--title=${req.r.title}`, `--filename=${savePath(req.r)}`, ...filters];
  return ['--file-selection', `--title=${req.r.title}`, ...(req.r.multiple ? ['--multiple', '--separator=\n'] : []), ...filters];
}

export function kdialogArgs(req: Request): string[] {
  const filter = (fs: readonly FileFilter[]) => fs.map((f) => `${globs(f).join(' ')}|${f.name}`).join('\n');
  if (req.kind === 'folder') return ['--title', req.r.title, '--getexistingdirectory', '.'];
  if (req.kind === 'save') return ['--title', req.r.title, '--getsavefilename', savePath(req.r), filter(req.r.filters)];
  return ['--title', req.r.title, '--getopenfilename', '.', filter(req.r.filters), ...(req.r.multiple ? ['--multiple', '--separate-output'] : [])];
}

const APPLESCRIPT: Record<Request['kind'], string> = {
  open: [
    'on run argv',
    'set picked to choose file with prompt (item 1 of argv) with multiple selections allowed',
    'set out to ""',
    'repeat with f in picked',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ].join('\n'),
  folder: ['on run argv', 'return POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'].join('\n'),
  // The starting folder is item 3; one that is missing or unreadable leaves the chooser's own start.
  save: [
    'on run argv',
    'set here to missing value',
    'if (item 3 of argv) is not "" then',
    'try',
    'set here to (POSIX file (item 3 of argv)) as alias',
    'end try',
    'end if',
    'if here is missing value then return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location here)',
    'end run',
  ].join('\n'),
};

const POWERSHELL: Record<Request['kind'], string> = {
  open: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.OpenFileDialog',
    '$d.Title = $env:TINTORA_CHOOSER_TITLE',
    '$d.Filter = $env:TINTORA_CHOOSER_FILTER',
    '$d.Multiselect = $env:TINTORA_CHOOSER_MULTIPLE -eq "1"',
    'if ($d.ShowDialog() -eq "OK") { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }',
  ].join('; '),
  folder: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$d.Description = $env:TINTORA_CHOOSER_TITLE',
    '$d.ShowNewFolderButton = $true',
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) } else { exit 1 }',
  ].join('; '),
  save: [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    '$d.Title = $env:TINTORA_CHOOSER_TITLE',
    '$d.Filter = $env:TINTORA_CHOOSER_FILTER',
    '$d.FileName = $env:TINTORA_CHOOSER_NAME',
    'if ($env:TINTORA_CHOOSER_FOLDER) { $d.InitialDirectory = $env:TINTORA_CHOOSER_FOLDER }',
    'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.FileName) } else { exit 1 }',
  ].join('; '),
};

export function invocation(tool: ChooserTool, req: Request): Invocation {
  switch (tool) {
    case 'zenity':
      return { file: 'zenity', args: zenityArgs(req) };
    case 'kdialog':
      return { file: 'kdialog', args: kdialogArgs(req) };
    case 'osascript':
      return {
        file: 'osascript',
        args: ['-e', APPLESCRIPT[req.kind], req.r.title, req.kind === 'save' ? req.r.defaultName : '', req.kind === 'save' ? (req.r.folder ?? '') : ''],
      };
    case 'powershell': {
      const filters = req.kind === 'folder' ? [] : req.r.filters;
      const env: Record<string, string> = {
        TINTORA_CHOOSER_TITLE: req.r.title,
        TINTORA_CHOOSER_FILTER: filters.map((f) => `${f.name}|${globs(f).map((g) => (g === '*' ? '*.*' : g)).join(';')}`).join('|'),
        TINTORA_CHOOSER_MULTIPLE: req.kind === 'open' && req.r.multiple ? '1' : '0',
        TINTORA_CHOOSER_NAME: req.kind === 'save' ? req.r.defaultName : '',
        TINTORA_CHOOSER_FOLDER: req.kind === 'save' ? (req.r.folder ?? '') : '',
      };
      return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL[req.kind]], env };
    }
  }
}

/** The chosen paths, one a line; an empty list for a cancelled chooser. */
export function chosenPaths(run: RunResult): string[] {
  if (run.startError) throw new Error(`The file chooser could not start: ${run.startError}`);
  // Every tool ends with status 1 when the owner cancels.
  if (run.code === 1) return [];
  if (run.code !== 0) throw new Error(`The file chooser failed: ${failureText(run)}`);
  return run.stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => (l.length > 1 && /[\\/]$/.test(l) && !/^[A-Za-z]:\\$/.test(l) ? l.slice(0, -1) : l));
}

/** The desktop's own choosers; on Linux zenity, else kdialog. */
export class SystemChoosers implements Choosers {
  constructor(
    private readonly run: RunProgram,
    private readonly platform: NodeJS.Platform,
    /** Where save choosers start unless the request names a folder: the owner's Documents. */
    private readonly saveFolder?: string,
  ) {}

  async openFiles(r: OpenFilesRequest): Promise<string[]> {
    return this.ask({ kind: 'open', r });
  }

  async chooseFolder(r: FolderRequest): Promise<string | null> {
    return (await this.ask({ kind: 'folder', r }))[0] ?? null;
  }

  async saveFile(r: SaveRequest): Promise<string | null> {
    const folder = r.folder ?? this.saveFolder;
    return (await this.ask({ kind: 'save', r: folder ? { ...r, folder } : r }))[0] ?? null;
  }

  /** The tool the choosers use on this computer, or null when none is installed (Linux without zenity or kdialog). */
  async tool(): Promise<ChooserTool | null> {
    const tools = this.tools();
    if (this.platform !== 'linux') return tools[0] ?? null;
    for (const tool of tools) {
      const result = await this.run(tool, ['--version'], { timeoutMs: 5000 });
      if (!result.startError) return tool;
    }
    return null;
  }

  private tools(): ChooserTool[] {
    return this.platform === 'darwin' ? ['osascript'] : this.platform === 'win32' ? ['powershell'] : ['zenity', 'kdialog'];
  }

  private async ask(req: Request): Promise<string[]> {
    const tools = this.tools();
    for (const tool of tools) {
      const inv = invocation(tool, req);
      const result = await this.run(inv.file, inv.args, { timeoutMs: CHOOSER_LIMIT_MS, env: inv.env });
      if (result.startError && tool !== tools[tools.length - 1]) continue;
      if (result.startError && this.platform === 'linux') {
        throw new Error('No file chooser is available. Install zenity (sudo apt install zenity) or kdialog.');
      }
      return chosenPaths(result);
    }
    return [];
  }
}
