import { useEffect, type RefObject } from 'react';

/**
 * Marks an element (with tabIndex -1) that takes the keyboard's focus when a control inside it
 * goes away or is disabled, such as a job's action panel when its status changes.
 */
const FOCUS_HOME = 'data-focus-home';

/** Where focus goes when the control and its homes are gone: the job shown, else the page. */
const FALLBACKS = ['#job-detail-title', '#page-title'];

function focusable(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert], [hidden]')) return false;
  return !(el as HTMLButtonElement).disabled;
}

/** Whether the element took the focus; one that is not shown cannot. */
function focusOn(el: HTMLElement): boolean {
  // A heading is made focusable for this only, outside the Tab order.
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus();
  return document.activeElement === el;
}

function homesOf(el: HTMLElement, area: HTMLElement): HTMLElement[] {
  const homes: HTMLElement[] = [];
  for (let at = el.parentElement; at && at !== area; at = at.parentElement) if (at.hasAttribute(FOCUS_HOME)) homes.push(at);
  return homes;
}

/**
 * Keeps the keyboard's focus inside `area` (the whole shell) when the focused control is
 * removed (a panel replaced after a status action, a job leaving the list, a banner closed)
 * or disabled while its action runs: focus goes to the control's nearest home that is still
 * shown, else to the job's heading, else to the page's heading, and never to the page's body.
 * A control disabled only while its action ran gets the focus back once it is enabled again,
 * unless the owner moved on.
 */
export function useFocusKeeper(area: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = area.current;
    if (!root) return;
    let waiting: { control: HTMLElement; home: HTMLElement; watch: MutationObserver } | null = null;

    const stopWaiting = () => {
      waiting?.watch.disconnect();
      waiting = null;
    };

    const rescue = (lost: HTMLElement, homes: HTMLElement[]) => {
      const active = document.activeElement;
      if (active && active !== document.body) return;
      // Still there and usable: the owner clicked beside it or the window lost focus.
      if (focusable(lost)) return;
      const candidates = [
        ...homes.filter((h) => h.isConnected),
        ...FALLBACKS.map((selector) => root.querySelector<HTMLElement>(selector)).filter((el) => el !== null),
      ];
      const home = candidates.find(focusOn);
      if (!home || !lost.isConnected) return;
      stopWaiting();
      const watch = new MutationObserver(() => {
        if (!focusable(lost)) return;
        const stillHome = document.activeElement === home;
        stopWaiting();
        if (stillHome) lost.focus();
      });
      watch.observe(lost, { attributes: true, attributeFilter: ['disabled'] });
      waiting = { control: lost, home, watch };
    };

    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
      const lost = event.target;
      const homes = homesOf(lost, root);
      // After the change that took the focus away has been committed.
      setTimeout(() => rescue(lost, homes), 0);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (waiting && event.target !== waiting.home && event.target !== waiting.control) stopWaiting();
    };

    root.addEventListener('focusout', onFocusOut);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      root.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('focusin', onFocusIn);
      stopWaiting();
    };
  }, [area]);
}
