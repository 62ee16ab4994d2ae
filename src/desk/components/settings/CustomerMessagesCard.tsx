// Whether WhatsApp jobs' customers are told automatically that their job is ready, and sent
// their receipt after payment.
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import { SettingsCard } from './parts.js';
import { useSaveSetting } from './save.js';

export function CustomerMessagesCard({ settings, onSettings }: { settings: Settings; onSettings: (settings: Settings) => void }) {
  const t = useT();
  const toast = useToast();
  const save = useSaveSetting(onSettings);
  const { whatsapp } = settings;
  // The boxes save at once; a refusal shows as an error toast and the box keeps the stored value.
  async function send(change: Partial<Pick<Settings['whatsapp'], 'autoTellReady' | 'autoSendReceipt'>>) {
    const refused = await save({ whatsapp: change }, t('settings.msg.title'));
    if (refused) toast(t.core(refused), true);
  }
  return (
    <SettingsCard title={t('settings.msg.title')} name="customer-messages">
      <p className="muted">{t('settings.msg.help')}</p>
      <label className="set-check">
        <input type="checkbox" checked={whatsapp.autoTellReady} onChange={(event) => void send({ autoTellReady: event.target.checked })} />
        <span>{t('settings.msg.autoReady')}</span>
      </label>
      <label className="set-check">
        <input type="checkbox" checked={whatsapp.autoSendReceipt} onChange={(event) => void send({ autoSendReceipt: event.target.checked })} />
        <span>{t('settings.msg.autoReceipt')}</span>
      </label>
    </SettingsCard>
  );
}
