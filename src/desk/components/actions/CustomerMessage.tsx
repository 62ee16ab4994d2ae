// Telling a WhatsApp job's customer that it is ready (with the amount) or sending the receipt,
// with how the last such message went and the language it goes out in. Jobs that cannot be
// messaged (demo jobs, other sources, no number) show nothing; the core refuses them too.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JobRecord } from '../../../shared/jobs-records.js';
import { ENDED_UNSENT, type CustomerMessageKind, type CustomerSend, type JobMessages } from '../../../shared/message-records.js';
import { formatINR } from '../../../shared/pricing.js';
import { LANGUAGES, type Language } from '../../../shared/settings-record.js';
import { api } from '../../api.js';
import type { T, TextKey } from '../../i18n/index.js';
import { usePush } from '../../state/push.js';
import { useT } from '../../state/i18n.js';
import { useAction } from '../ui/useAction.js';

function statusText(t: T, send: CustomerSend): string {
  if (send.status === 'refused' && send.reason === 'opted_out') return t('msg.status.optedOut');
  const key: Record<CustomerSend['status'], TextKey> = {
    recorded: 'msg.status.recorded',
    queued: 'msg.status.queued',
    handing: 'msg.status.queued',
    accepted: 'msg.status.accepted',
    sent: 'msg.status.sent',
    delivered: 'msg.status.delivered',
    read: 'msg.status.read',
    failed: 'msg.status.failed',
    refused: 'msg.status.refused',
    uncertain: 'msg.status.uncertain',
  };
  return t(key[send.status]);
}

export interface CustomerMessageProps {
  job: JobRecord;
  kind: CustomerMessageKind;
  /** The amount the ready message names. */
  amountPaise?: number;
}

/** Only a WhatsApp job with a number may be messaged; the desk asks about no other. */
const messageable = (job: JobRecord): boolean => job.source === 'whatsapp' && !job.isDemo && job.senderContact !== '';

export function CustomerMessage(props: CustomerMessageProps) {
  return messageable(props.job) ? <MessageRow {...props} /> : null;
}

function MessageRow({ job, kind, amountPaise = 0 }: CustomerMessageProps) {
  const t = useT();
  const runner = useAction();
  const [view, setView] = useState<JobMessages | null>(null);
  // A second click can come before the button shows as busy; the core would join it anyway.
  const sending = useRef(false);
  const load = useCallback(() => {
    api
      .messages(job.id)
      .then(setView)
      .catch((error: unknown) => console.warn('[desk] messages not read:', error));
  }, [job.id]);
  useEffect(load, [load, job.events.length]);
  usePush((scope) => {
    if (scope === 'jobs') load();
  });

  if (!view || (view.blocked !== null && view.blocked !== 'not_connected')) return null;
  const last = view.sends.find((s) => s.kind === kind);
  const underWay = last !== undefined && !ENDED_UNSENT.includes(last.status);
  const busy = runner.busy === kind;

  async function send() {
    if (sending.current) return;
    sending.current = true;
    try {
      const next = await runner.run(kind, () => (kind === 'ready' ? api.tellReady(job.id) : api.sendReceiptWa(job.id)));
      if (next) setView(next);
    } finally {
      sending.current = false;
    }
  }

  async function setLanguage(value: string) {
    const language = value === '' ? null : (LANGUAGES.find((l) => l === value) ?? null);
    const next = await runner.run('language', () => api.setMessageLanguage(job.id, language));
    if (next) setView(next);
  }

  const deskLanguage = t(`lang.${t.lang}` as TextKey);
  return (
    <div className="act-message" data-message={kind} data-status={last?.status ?? 'none'}>
      <div className="act-buttons">
        <button type="button" className="btn" data-action={`wa-${kind}`} disabled={view.blocked !== null || underWay || busy} onClick={() => void send()}>
          {kind === 'ready' ? (
            <>
              {t('msg.tellReady')} <span className="num">({formatINR(amountPaise)})</span>
            </>
          ) : (
            t('msg.sendReceipt')
          )}
        </button>
        <label className="act-message-language">
          <span className="muted">{t('msg.language')}</span>{' '}
          <select
            className="field"
            value={view.customerLanguage ?? ''}
            disabled={runner.busy === 'language'}
            onChange={(event) => void setLanguage(event.target.value)}
          >
            <option value="">{t('msg.languageDesk', { language: deskLanguage })}</option>
            {LANGUAGES.map((l: Language) => (
              <option key={l} value={l}>
                {t(`lang.${l}` as TextKey)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {view.blocked === 'not_connected' ? (
        <p className="act-help muted">{t('msg.notConnected')}</p>
      ) : (
        last && (
          <p className="act-help" role="status" data-send-status={last.status}>
            {statusText(t, last)}
          </p>
        )
      )}
    </div>
  );
}
