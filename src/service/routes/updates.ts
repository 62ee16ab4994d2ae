// The update feed: the signed manifests and installers of the release folder, served as
// static files under /updates/. Every path is confined to the folder (no dot segments, no
// hidden names, no symbolic link out of it); a folder's address serves its index.json.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors.js';

const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.yml': 'text/yaml; charset=utf-8',
  '.yaml': 'text/yaml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};
/** Manifests and signatures change with every release; installers are named by version. */
const ALWAYS_FRESH = new Set(['.json', '.sig', '.yml', '.yaml', '.txt']);
const SEGMENT = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]{0,254}$/;
const NOT_FOUND = 'No such file in the update feed.';

/** The file a feed path names inside the release folder, or undefined when it names none. */
export async function feedFile(releaseFolder: string, path: string): Promise<{ file: string; size: number } | undefined> {
  const segments = path === '' ? [] : path.split('/');
  if (segments.at(-1) === '') segments.pop();
  if (!segments.every((s) => SEGMENT.test(s))) return undefined;
  let root: string;
  try {
    root = await realpath(releaseFolder);
  } catch {
    return undefined;
  }
  let file = join(root, ...segments);
  try {
    if ((await stat(file)).isDirectory()) file = join(file, 'index.json');
    const real = await realpath(file);
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export function updateRoutes(releaseFolder: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/updates/*', { schema: { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 1024 } } } } }, async (req, reply) => {
      const raw = (req.params as { '*': string })['*'];
      const found = await feedFile(releaseFolder, raw);
      if (!found) throw new ServiceError(404, NOT_FOUND);
      const ext = extname(found.file).toLowerCase();
      reply
        .header('content-length', found.size)
        .header('cache-control', ALWAYS_FRESH.has(ext) ? 'no-cache' : 'public, max-age=3600')
        .type(TYPES[ext] ?? 'application/octet-stream');
      return reply.send(createReadStream(found.file));
    });
  };
}
