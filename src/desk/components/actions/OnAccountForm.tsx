import { useEffect, useId, useState } from 'react';
import type { AccountHolder, CustomerBalance } from '../../../shared/accounts.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';

interface Props {
  busy: boolean;
  onSend: (holder: AccountHolder) => void;
}

/** Leaves the balance on account for a regular customer: one of those known, by name, or a new one. */
export function OnAccountForm({ busy, onSend }: Props) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [name, setName] = useState('');
  const [contact, setContact] = useState('');
  const [known, setKnown] = useState<CustomerBalance[]>([]);
  const listId = useId();

  useEffect(() => {
    if (!open) return;
    let live = true;
    api.customers().then(
      (list) => live && setKnown(list),
      (error: unknown) => console.warn('[desk] customers not loaded:', error),
    );
    return () => {
      live = false;
    };
  }, [open]);

  if (!open) {
    return (
      <div className="act-buttons pay-extra">
        <button type="button" className="btn btn-quiet" data-action="open-account" aria-expanded={false} onClick={() => setOpen(true)}>
          {t('account.open')}
        </button>
      </div>
    );
  }
  const match = known.find((c) => c.name.toLowerCase() === name.trim().toLowerCase());
  return (
    <form
      className="pay-extra-form"
      data-kind="account"
      onSubmit={(event) => {
        event.preventDefault();
        if (name.trim() === '' || busy) return;
        onSend(match ? { customerId: match.id } : { name: name.trim(), contact: contact.trim() });
      }}
    >
      <input
        type="text"
        className="field"
        // The form opens on the owner's press; the customer is what it needs first.
        autoFocus
        list={listId}
        aria-label={t('account.nameAria')}
        placeholder={t('account.nameAria')}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <datalist id={listId}>
        {known.map((c) => (
          <option key={c.id} value={c.name} />
        ))}
      </datalist>
      {!match && (
        <input type="text" className="field" aria-label={t('account.contactAria')} placeholder={t('account.contactAria')} value={contact} onChange={(event) => setContact(event.target.value)} />
      )}
      {match && <span className="muted">{t('account.known')}</span>}
      <button type="submit" className="btn" data-action="on-account" disabled={name.trim() === '' || busy}>
        {t('account.button')}
      </button>
      <button type="button" className="btn btn-quiet" onClick={() => setOpen(false)}>
        {t('common.cancel')}
      </button>
    </form>
  );
}
