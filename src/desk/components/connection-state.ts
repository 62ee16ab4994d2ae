import type { ConnectorState } from '../../shared/connector-records.js';
import type { TextKey } from '../i18n/index.js';
import type { T } from '../i18n/index.js';

export type DotTone = 'green' | 'amber' | 'red' | 'blue' | 'grey';

const STATE: Record<ConnectorState, { key: TextKey; dot: DotTone }> = {
  connected: { key: 'conn.connected', dot: 'green' },
  connecting: { key: 'conn.connecting', dot: 'blue' },
  offline: { key: 'conn.offline', dot: 'amber' },
  error: { key: 'conn.error', dot: 'red' },
  awaiting_provider: { key: 'conn.awaiting', dot: 'grey' },
  not_connected: { key: 'conn.notConnected', dot: 'grey' },
};

/** The label of a connection state. */
export function stateLabel(t: T, state: ConnectorState): string {
  return t((STATE[state] ?? STATE.not_connected).key);
}

export function stateDot(state: ConnectorState): DotTone {
  return (STATE[state] ?? STATE.not_connected).dot;
}

/** A label's short form for a chip: the text before its first " —". */
export function shortLabel(label: string): string {
  const cut = label.indexOf(' —');
  return cut < 0 ? label : label.slice(0, cut);
}
