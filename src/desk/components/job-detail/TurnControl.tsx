import type { DocumentInfo, PageTurns, Rotation } from '../../../shared/jobs-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

/** The next quarter turn clockwise. */
export function nextTurn(rotation: Rotation): Rotation {
  return rotation === 0 ? 90 : rotation === 90 ? 180 : rotation === 180 ? 270 : 0;
}

/** The page turns with `page` turned a further quarter on its own; a page back upright has no entry. */
export function turnPage(turns: PageTurns, page: number): PageTurns {
  const next: Record<number, Rotation> = { ...turns };
  const turned = nextTurn(turns[page] ?? 0);
  if (turned === 0) delete next[page];
  else next[page] = turned;
  return next;
}

/** The pages turned on their own, in order, as the owner reads them: "2, 5, 9". */
export function turnedPages(turns: PageTurns): string {
  return Object.keys(turns)
    .map(Number)
    .sort((a, b) => a - b)
    .join(', ');
}

/** Turns a document a quarter clockwise (for a page that printed upside down or sideways); frozen by approval. */
export function TurnControl({ ctx, doc }: { ctx: DetailContext; doc: DocumentInfo }) {
  const t = useT();
  const { job, act, runner } = ctx;
  const pages = turnedPages(doc.pageTurns);
  const turned = (doc.rotation !== 0 || pages !== '') && (
    <>
      {doc.rotation !== 0 && <span className="muted small doc-turned">{t('turn.turned', { deg: doc.rotation })}</span>}
      {pages !== '' && <span className="muted small doc-pages-turned">{t('turn.pages', { pages })}</span>}
    </>
  );
  if (!inReview(job)) return turned || null;
  return (
    <span className="doc-turn">
      <button
        type="button"
        className="btn btn-small doc-turn-button"
        aria-label={t('turn.aria', { name: doc.storedName })}
        disabled={runner.busy === `turn-${doc.id}`}
        onClick={() => void act(`turn-${doc.id}`, () => api.updateDoc(doc.id, { rotation: nextTurn(doc.rotation) }))}
      >
        {t('turn.button')}
      </button>
      {turned}
    </span>
  );
}
