// Whether WhatsApp jobs' customers are told automatically that their job is ready, and sent
// their receipt after payment.
import type { Settings } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { useToast } from '../ui/toasts.js';
import { SettingsCard } from './parts.js';
import { commitSetting } from './save.js';

export function CustomerMessagesCard({ settings, onSettings }: { settings: Settings; onSettings: (settings: Settings) => void }) {
  const t = useT();
  const toast = useToast();
  const { whatsapp } = settings;
  async function send(change: Partial<Pick<Settings['whatsapp'], 'autoTellReady' | 'autoSendReceipt'>>) {
    const refused = await commitSetting({ whatsapp: change }, onSettings);
    if (refused) toast(refused, true);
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
