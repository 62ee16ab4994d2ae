import { useEffect, useState } from 'react';
import { api } from '../../api.js';
import type { Settings, SettingsPatch } from '../../../shared/settings-record.js';
import { useT } from '../../state/i18n.js';
import { Badge } from '../ui/Badge.js';
import { useToast } from '../ui/toasts.js';
import { useAction } from '../ui/useAction.js';
import { Rich, SettingsCard } from './parts.js';
import { useSaveSetting } from './save.js';

export interface AiTabProps {
  settings: Settings;
  onSettings: (settings: Settings) => void;
}

/** Placeholder of the key field: the start of an Anthropic key, never a real one. */
const KEY_PLACEHOLDER = 'sk-ant-…';
/** No text key names the field; the product words stay the same in every language. */
const KEY_LABEL = 'Anthropic API key';

function useSettingSwitch(onSettings: (settings: Settings) => void, what: string) {
  const toast = useToast();
  const save = useSaveSetting(onSettings);
  // These boxes send their change directly; a refusal shows as an error toast and the box
  // keeps showing the stored value.
  return async (patch: SettingsPatch) => {
    const refused = await save(patch, what);
    if (refused) toast(refused, true);
  };
}

function KeyRow() {
  const t = useT();
  const runner = useAction();
  const [hasKey, setHasKey] = useState<boolean | null>(null);
  const [typed, setTyped] = useState('');

  useEffect(() => {
    let live = true;
    api
      .aiHasKey()
      .then((has) => live && setHasKey(has))
      .catch((error: unknown) => console.warn('[desk] key state not read:', error));
    return () => {
      live = false;
    };
  }, []);

  async function save() {
    const ok = await runner.run('save', () => api.aiSetKey(typed), t('ai.keySavedToast'));
    if (!ok) return;
    setTyped('');
    setHasKey(true);
  }

  async function remove() {
    const ok = await runner.run('clear', () => api.aiClearKey());
    if (ok) setHasKey(false);
  }

  if (hasKey === null) return null;
  if (hasKey) {
    return (
      <div className="set-row set-key-row">
        <Badge tone="green">{t('ai.keySaved')}</Badge>
        <button type="button" className="btn" disabled={runner.busy === 'clear'} onClick={() => void remove()}>
          {t('ai.removeKey')}
        </button>
      </div>
    );
  }
  return (
    <form
      className="set-row set-key-row"
      onSubmit={(event) => {
        event.preventDefault();
        if (typed !== '') void save();
      }}
    >
      <input
        type="password"
        className="field set-key-field"
        autoComplete="off"
        aria-label={KEY_LABEL}
        placeholder={KEY_PLACEHOLDER}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
      <button type="submit" className="btn btn-primary" disabled={typed === '' || runner.busy === 'save'}>
        {t('ai.saveKey')}
      </button>
    </form>
  );
}

function AiCard({ settings, onSettings }: AiTabProps) {
  const t = useT();
  const send = useSettingSwitch(onSettings, t('ai.title'));
  const { ai } = settings;
  return (
    <SettingsCard title={t('ai.title')} name="ai">
      <p className="muted">{t('ai.help')}</p>
      <label className="set-check">
        <input type="checkbox" checked={ai.enabled} onChange={(event) => void send({ ai: { ...ai, enabled: event.target.checked } })} />
        <span>{t('ai.enable')}</span>
      </label>
      {ai.enabled && (
        <>
          <label className="set-check">
            <input
              type="checkbox"
              checked={ai.allowInstructionUpload}
              onChange={(event) => void send({ ai: { ...ai, allowInstructionUpload: event.target.checked } })}
            />
            <span>
              <Rich parts={t.rich('ai.consent', { what: <strong>{t('ai.consentWhat')}</strong> })} />
            </span>
          </label>
          <KeyRow />
        </>
      )}
    </SettingsCard>
  );
}

function DemoCard({ settings, onSettings }: AiTabProps) {
  const t = useT();
  const send = useSettingSwitch(onSettings, t('demo.title'));
  const runner = useAction();
  return (
    <SettingsCard title={t('demo.title')} name="demo">
      <p className="muted">{t('demo.help')}</p>
      <label className="set-check">
        <input type="checkbox" checked={settings.demoMode} onChange={(event) => void send({ demoMode: event.target.checked })} />
        <span>{t('demo.toggle')}</span>
      </label>
      {settings.demoMode && (
        <div className="set-row">
          <button
            type="button"
            className="btn"
            disabled={runner.busy === 'load'}
            onClick={() => void runner.run('load', () => api.loadSamples(), t('demo.loaded'))}
          >
            {t('demo.load')}
          </button>
        </div>
      )}
    </SettingsCard>
  );
}

export function AiTab(props: AiTabProps) {
  return (
    <div className="set-tab set-cards" data-tab="ai">
      <AiCard {...props} />
      <DemoCard {...props} />
    </div>
  );
}
