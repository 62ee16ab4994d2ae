import type { DocumentInfo, Rotation } from '../../../shared/jobs-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

/** The next quarter turn clockwise. */
export function nextTurn(rotation: Rotation): Rotation {
  return rotation === 0 ? 90 : rotation === 90 ? 180 : rotation === 180 ? 270 : 0;
}

/** Turns a document a quarter clockwise (for a page that printed upside down or sideways); frozen by approval. */
export function TurnControl({ ctx, doc }: { ctx: DetailContext; doc: DocumentInfo }) {
  const t = useT();
  const { job, act, runner } = ctx;
  const turned = doc.rotation !== 0 && <span className="muted small doc-turned">{t('turn.turned', { deg: doc.rotation })}</span>;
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
