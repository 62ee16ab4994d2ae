import { useEffect, useState } from 'react';

/** How long the search box waits for typing to pause before the list is searched. */
export const SEARCH_DEBOUNCE_MS = 200;

/**
 * The value once it has stood still for `ms`, so a search runs per pause rather than per
 * keystroke. An emptied value comes through at once: clearing the box shows the page again.
 */
export function useDebounced(value: string, ms: number): string {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (value.trim() === '') {
      setSettled(value);
      return;
    }
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value.trim() === '' ? value : settled;
}
