import { describe, expect, it } from 'vitest';
import { Lifecycle } from './lifecycle.js';

describe('Lifecycle', () => {
  it('runs every before-quit handler in order, even after one cancelled, and ends only when none did', async () => {
    const errors: unknown[] = [];
    const life = new Lifecycle((e) => errors.push(e));
    const seen: string[] = [];
    let cancel = true;
    life.onBeforeQuit((e) => {
      seen.push('first');
      if (cancel) e.preventDefault();
    });
    life.onBeforeQuit(() => {
      seen.push('second');
      throw new Error('handler broke');
    });
    life.onWillQuit(async () => {
      seen.push('will-quit');
    });
    await life.quit();
    expect(seen).toEqual(['first', 'second']);
    expect(life.quitting).toBe(false);
    cancel = false;
    await life.quit();
    await life.ended;
    expect(seen).toEqual(['first', 'second', 'first', 'second', 'will-quit']);
    expect(errors).toHaveLength(2);
  });

  it('runs the will-quit handlers once, however often quitting is asked for', async () => {
    const life = new Lifecycle();
    let closes = 0;
    life.onWillQuit(() => void closes++);
    await Promise.all([life.quit(), life.quit()]);
    await life.quit();
    expect(closes).toBe(1);
    expect(life.quitting).toBe(true);
  });
});
