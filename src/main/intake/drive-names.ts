// What a file's name on a pen drive says about it, before a byte of it is read. Drives that
// passed through other computers carry autorun files, shortcuts and programs named to look
// like photos; none of these is a customer's document, and none is ever opened.

/** printable: offered for import; ignored: left out without a word; program: left out with a line; other: counted as left out. */
export type DriveName = 'printable' | 'ignored' | 'program' | 'other';

export const PROGRAM_FILE = 'not imported: program file';

const PRINTABLE = /\.(pdf|jpe?g|png)$/i;
// What Windows runs when opened; a document name in front of one of these is a disguise.
const PROGRAM = /\.(exe|scr|com|pif|bat|cmd|vbs|vbe|js|jse|wsf|wsh|hta|msi|msp|ps1|jar|cpl|reg|dll|sh|app|command)$/i;
const DOCUMENT_INSIDE = /\.(pdf|jpe?g|png|docx?|xlsx?|pptx?|txt)[\s._-]/i;
// Right-to-left and other invisible format marks turn "photo‮gpj.exe" into "photoexe.jpg" on screen.
const FORMAT_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const SYSTEM_NAMES = new Set(['autorun.inf', 'desktop.ini', 'thumbs.db', 'system volume information', '$recycle.bin', 'recycler', '.trashes', '.spotlight-v100', '.fseventsd']);

export function driveName(name: string): DriveName {
  const lower = name.toLowerCase();
  if (name.startsWith('.') || SYSTEM_NAMES.has(lower) || lower.endsWith('.lnk')) return 'ignored';
  if (PROGRAM.test(name) && (DOCUMENT_INSIDE.test(name) || FORMAT_MARKS.test(name))) return 'program';
  if (PRINTABLE.test(name)) return 'printable';
  return 'other';
}
