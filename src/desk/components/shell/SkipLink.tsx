import type { MouseEvent, RefObject } from 'react';
import { useT } from '../../state/i18n.js';

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex="0"]';

/** The window's first Tab stop: straight to the page's first control, past the sidebar and the top bar. */
export function SkipLink({ page }: { page: RefObject<HTMLElement | null> }) {
  const t = useT();
  function skip(event: MouseEvent) {
    event.preventDefault();
    const main = page.current;
    if (!main) return;
    const first = Array.from(main.querySelectorAll<HTMLElement>(TABBABLE)).find((el) => el.getClientRects().length > 0);
    (first ?? main).focus();
  }
  return (
    <a className="skip-link" href="#page" onClick={skip}>
      {t('nav.skip')}
    </a>
  );
}
