import { createContext, useContext, useEffect } from 'react';

/** Counts the work in the window that closing it would cut short (an approval preparing files). */
export class QuitGuard {
  #held = 0;

  /** Holds until the returned release is called (once). */
  hold(): () => void {
    this.#held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#held -= 1;
    };
  }

  get holding(): boolean {
    return this.#held > 0;
  }
}

export const QuitGuardContext = createContext<QuitGuard | null>(null);

/** While `active`, closing the window asks first. */
export function useHoldQuit(active: boolean): void {
  const guard = useContext(QuitGuardContext);
  useEffect(() => (active && guard ? guard.hold() : undefined), [active, guard]);
}
