import { useId } from 'react';
import type { ResolveAction } from '../../../shared/ipc.js';
import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { api } from '../../api.js';
import type { TextKey } from '../../i18n/index.js';
import { useT } from '../../state/i18n.js';
import { OtherPrinter } from './OtherPrinter.js';
import type { ActionPanelProps } from './types.js';

// "It printed correctly" is never offered for a document that certainly was not sent.
const CHOICES: Record<'uncertain' | 'failed', readonly { action: ResolveAction; label: TextKey }[]> = {
  uncertain: [
    { action: 'printed', label: 'resolve.printed' },
    { action: 'reprint', label: 'resolve.printAgain' },
    { action: 'skip', label: 'resolve.skip' },
  ],
  failed: [
    { action: 'reprint', label: 'resolve.tryAgain' },
    { action: 'skip', label: 'resolve.skip' },
  ],
};

type OpenDocument = DocumentInfo & { printState: 'uncertain' | 'failed' };

const isOpen = (doc: DocumentInfo): doc is OpenDocument => doc.printState === 'uncertain' || doc.printState === 'failed';

export function ResolvePanel({ job, busy, act, printers = [] }: ActionPanelProps) {
  const t = useT();
  const titleId = useId();
  const open = job.documents.filter(isOpen);
  return (
    <div className="act-panel act-resolve" role="region" aria-labelledby={titleId}>
      <h3 id={titleId} className="act-title">
        {t('resolve.title')}
      </h3>
      <p className="act-help">{t('resolve.help')}</p>
      {open.map((doc) => {
        const key = `resolve:${doc.id}`;
        return (
          <div key={doc.id} className="act-notice act-notice-error" data-doc={doc.id} data-state={doc.printState}>
            <p className="act-notice-text">
              <strong>{doc.storedName}</strong> — {t(doc.printState === 'uncertain' ? 'resolve.uncertain' : 'resolve.failed')}
            </p>
            <div className="act-buttons">
              {CHOICES[doc.printState].map(({ action, label }) => (
                <button
                  key={action}
                  type="button"
                  className={action === 'skip' ? 'btn' : 'btn btn-primary'}
                  data-action={action}
                  disabled={busy === key}
                  onClick={() => void act(key, () => api.resolveDoc(doc.id, action))}
                >
                  {t(label)}
                </button>
              ))}
            </div>
          </div>
        );
      })}
      <OtherPrinter job={job} busy={busy} act={act} printers={printers} />
      <div className="act-buttons">
        <button
          type="button"
          className="btn btn-danger"
          data-action="stop-rest"
          disabled={busy === 'skip-remaining'}
          onClick={() => void act('skip-remaining', () => api.skipRemaining(job.id))}
        >
          {t('resolve.stopRest')}
        </button>
      </div>
    </div>
  );
}
