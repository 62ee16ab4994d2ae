import { bridge } from '../api.js';

/** Files one pick, drop or import takes at most; the core refuses longer lists. */
export const MAX_FILES = 50;

/**
 * The local paths of dropped files, looked up one after another: the bridge parks one file at
 * a time while the core looks up its path. Files without a path (from a browser or a phone's
 * share, not the computer's own disk) are left out.
 */
export async function droppedPaths(files: readonly File[]): Promise<string[]> {
  const paths: string[] = [];
  for (const file of files) {
    const path = await bridge()
      .pathForFile(file)
      .catch(() => '');
    if (path !== '') paths.push(path);
  }
  return paths;
}
