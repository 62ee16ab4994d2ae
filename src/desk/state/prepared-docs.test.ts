import { describe, expect, it } from 'vitest';
import { PreparedDocCache } from './prepared-docs.js';

class FakeDoc {
  released = false;
  constructor(readonly id: number) {}
  async destroy(): Promise<void> {
    this.released = true;
  }
}

function cacheWithLog(fail: (id: number) => boolean = () => false) {
  const opened: FakeDoc[] = [];
  const cache = new PreparedDocCache<FakeDoc>(async (id) => {
    if (fail(id)) throw new Error(`Could not load file (404)`);
    const doc = new FakeDoc(id);
    opened.push(doc);
    return doc;
  }, (doc) => doc.destroy());
  return { cache, opened };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PreparedDocCache', () => {
  it('shares one load between users of the same file and loads anew when the file changed', async () => {
    const { cache, opened } = cacheWithLog();
    const [a, b] = await Promise.all([cache.get(7, 'aa'), cache.get(7, 'aa')]);
    expect(a).toBe(b);
    const rebuilt = await cache.get(7, 'bb');
    expect(rebuilt).not.toBe(a);
    expect(opened.map((d) => d.id)).toEqual([7, 7]);
  });

  it('releases the earliest inserted document on the 41st, ignoring use, and reloads it when asked again', async () => {
    const { cache, opened } = cacheWithLog();
    for (let id = 1; id <= 40; id++) await cache.get(id, 'h');
    await cache.get(1, 'h'); // use does not refresh the entry
    await cache.get(41, 'h');
    await settle();
    expect(cache.size).toBe(40);
    expect(opened.filter((d) => d.released).map((d) => d.id)).toEqual([1]);

    const again = await cache.get(1, 'h');
    expect(again).not.toBe(opened[0]);
    await settle();
    expect(opened.filter((d) => d.released).map((d) => d.id)).toEqual([1, 2]);
  });

  it('drops a failed load so the next use tries again', async () => {
    let failing = true;
    const { cache, opened } = cacheWithLog(() => failing);
    await expect(cache.get(3, 'h')).rejects.toThrow('Could not load file (404)');
    await settle();
    expect(cache.size).toBe(0);
    failing = false;
    await expect(cache.get(3, 'h')).resolves.toBe(opened[0]);
  });
});
