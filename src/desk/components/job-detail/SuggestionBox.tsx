import type { ReactNode } from 'react';
import type { Suggestion } from '../../../shared/instructions/types.js';
import { useT } from '../../state/i18n.js';
import { hasSettings } from './changes.js';

export function SuggestionBox({ suggestion, busy, onApply, onDismiss }: { suggestion: Suggestion; busy: boolean; onApply: () => void; onDismiss: () => void }) {
  const t = useT();
  const parts: ReactNode[] = [];
  if (suggestion.copies !== undefined)
    parts.push(
      <span key="copies">
        {t('job.copiesLabel')} <strong>{suggestion.copies}</strong>
      </span>,
    );
  if (suggestion.colorMode !== undefined) parts.push(<span key="colour">{suggestion.colorMode === 'color' ? t('job.colour') : t('job.bw')}</span>);
  if (suggestion.duplex !== undefined) parts.push(<span key="sides">{t(`duplex.${suggestion.duplex}`)}</span>);
  if (suggestion.pageRange !== undefined) parts.push(<span key="pages">{t('job.pagesLabel', { range: suggestion.pageRange })}</span>);
  const layout = suggestion.layout;
  if (layout !== undefined)
    parts.push(<span key="layout">{layout.kind === 'passport' ? t('layout.passportCount', { count: layout.photos }) : t(`layout.${layout.kind}`)}</span>);
  return (
    <section className="notice notice-info suggestion" aria-labelledby="suggestion-title">
      <h3 id="suggestion-title">{t('job.suggestTitle', { engine: suggestion.engine === 'ai' ? t('job.engine.ai') : t('job.engine.rules') })}</h3>
      {parts.length > 0 && (
        <p className="suggestion-line">
          {parts.map((part, i) => (
            <span key={i}>
              {i > 0 && ' · '}
              {part}
            </span>
          ))}
        </p>
      )}
      {suggestion.notes.map((note, i) => (
        <p key={i} className="suggestion-note">
          {t.core(note)}
        </p>
      ))}
      <div className="actions actions-start">
        {hasSettings(suggestion) && (
          <button type="button" className="btn btn-primary" disabled={busy} onClick={onApply}>
            {t('job.applyAll')}
          </button>
        )}
        <button type="button" className="btn" onClick={onDismiss}>
          {t('common.dismiss')}
        </button>
      </div>
    </section>
  );
}
