import { readdirSync } from 'node:fs';

/** A print file's name as approval makes it: "….print.pdf", or "….print (2).pdf" beside a taken name. */
const PRINT_FILE = /\.print(?: \(\d+\))?\.pdf$/i;

/**
 * The print files in a job's Prepared folder that no current record names. An approval cut
 * off by a crash leaves its print files behind; the received and prepared files, and every
 * file a record names, are never among these.
 */
export function strayPrintFiles(preparedDir: string, named: ReadonlySet<string>): string[] {
  let names: string[];
  try {
    names = readdirSync(preparedDir);
  } catch {
    return [];
  }
  return names.filter((name) => PRINT_FILE.test(name) && !named.has(name));
}
