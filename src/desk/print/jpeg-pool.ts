// A small pool of encoder workers. At most `limit` pages wait for encoding at once, so the
// memory held by pages in flight stays bounded however long the document is.

type Reply = { id: number; blob: Blob } | { id: number; error: string };

export class JpegPool {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (err: Error) => void }>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private next = 0;

  constructor(
    size: number,
    private readonly limit: number,
    private readonly quality: number,
    private readonly grayscale: boolean,
  ) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL('./encoder.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Reply>) => this.settle(event.data);
      this.workers.push(worker);
    }
  }

  private settle(reply: Reply): void {
    const waiter = this.waiting.get(reply.id);
    if (!waiter) return;
    this.waiting.delete(reply.id);
    if ('blob' in reply) waiter.resolve(reply.blob);
    else waiter.reject(new Error(reply.error));
  }

  /** Hands the bitmap over (it is closed by the worker); waits first while the pool is full. */
  async encode(bitmap: ImageBitmap): Promise<{ jpeg: Promise<Blob> }> {
    while (this.inFlight.size >= this.limit) await Promise.race(this.inFlight).catch(() => undefined);
    const id = this.next++;
    const done = new Promise<Blob>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    const tracked = done.finally(() => this.inFlight.delete(tracked));
    tracked.catch(() => undefined);
    this.inFlight.add(tracked);
    this.workers[id % this.workers.length].postMessage({ id, bitmap, quality: this.quality, grayscale: this.grayscale }, [bitmap]);
    return { jpeg: done };
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(new Error('Encoding stopped'));
    this.waiting.clear();
  }
}
