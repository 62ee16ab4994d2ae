/**
 * Starts `work` for every item with at most `limit` running at once, in item order, and gives
 * each item's promise at once, so callers can take the results in order as they finish.
 */
export function startLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R>[] {
  let running = 0;
  const waiting: (() => void)[] = [];
  const slot = async (): Promise<void> => {
    if (running < limit) {
      running += 1;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const free = (): void => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return items.map(async (item, index) => {
    await slot();
    try {
      return await work(item, index);
    } finally {
      free();
    }
  });
}
