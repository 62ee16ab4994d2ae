export const PREPARED_DOC_LIMIT = 40;

/**
 * Opened prepared PDFs, keyed by document id and file hash so a rebuilt file never shows an
 * old picture. Pending loads are shared; failed loads are dropped so the next use retries.
 * Eviction follows insertion order: using an entry does not refresh it.
 */
export class PreparedDocCache<D> {
  readonly #entries = new Map<string, Promise<D>>();

  constructor(
    private readonly open: (id: number) => Promise<D>,
    private readonly release: (doc: D) => Promise<void>,
    private readonly limit = PREPARED_DOC_LIMIT,
  ) {}

  get(id: number, sha256: string): Promise<D> {
    const key = `${id}:${sha256}`;
    const hit = this.#entries.get(key);
    if (hit) return hit;
    const pending = this.open(id);
    this.#entries.set(key, pending);
    pending.catch(() => {
      if (this.#entries.get(key) === pending) this.#entries.delete(key);
    });
    if (this.#entries.size > this.limit) this.#evictOldest();
    return pending;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Releases every opened document (the page is going away). */
  clear(): void {
    for (const key of [...this.#entries.keys()]) this.#release(key);
  }

  #evictOldest(): void {
    const oldest = this.#entries.keys().next();
    if (!oldest.done) this.#release(oldest.value);
  }

  #release(key: string): void {
    const entry = this.#entries.get(key);
    this.#entries.delete(key);
    entry?.then((doc) => this.release(doc)).catch(() => {});
  }
}
