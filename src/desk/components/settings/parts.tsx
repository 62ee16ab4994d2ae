import { Fragment, type ReactNode } from 'react';
import type { ConnectorState } from '../../../shared/connector-records.js';
import { useT } from '../../state/i18n.js';
import { stateDot, stateLabel } from '../connection-state.js';

/** The pieces of `t.rich`, each with a key. */
export function Rich({ parts }: { parts: ReadonlyArray<ReactNode> }) {
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>{part}</Fragment>
      ))}
    </>
  );
}

export type NoticeTone = 'info' | 'warning' | 'error' | 'success';

export function Notice({ tone, children }: { tone: NoticeTone; children: ReactNode }) {
  return (
    <div className={`set-notice set-notice-${tone}`} role={tone === 'error' ? 'alert' : undefined} data-tone={tone}>
      {children}
    </div>
  );
}

/** A settings card: a title bar with optional extras at its right, then the content. */
export function SettingsCard({ title, extra, children, name }: { title: ReactNode; extra?: ReactNode; children?: ReactNode; name?: string }) {
  return (
    <section className="card set-card" data-card={name}>
      <div className="set-card-head">
        <h2 className="set-card-title">{title}</h2>
        {extra}
      </div>
      {children}
    </section>
  );
}

/** A field with its visible label above it. */
export function Labelled({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="set-field">
      <div className="set-label">{label}</div>
      {children}
    </div>
  );
}

/** A connection state as a coloured dot and a grey badge. */
export function StateBadge({ state }: { state: ConnectorState }) {
  const t = useT();
  return (
    <span className="set-state" data-state={state}>
      <span className={`dot dot-${stateDot(state)}`} aria-hidden="true" />
      <span className="badge badge-grey">{stateLabel(t, state)}</span>
    </span>
  );
}

export function Mono({ children }: { children: ReactNode }) {
  return <code className="set-mono">{children}</code>;
}
