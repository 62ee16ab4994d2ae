import { useId } from 'react';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { SOURCES, type JobSource } from '../../../shared/jobs-records.js';
import { useT } from '../../state/i18n.js';
import { NAME_MAX, SOURCE_HELP } from './contact.js';
import type { TextKey } from '../../i18n/index.js';

export interface ImportFields {
  source: JobSource;
  customerName: string;
  senderContact: string;
  instructions: string;
}

export const EMPTY_FIELDS: ImportFields = { source: 'whatsapp', customerName: '', senderContact: '', instructions: '' };

/** Who the new job is for and where its files came from. */
export function ImportForm({ fields, contactError, onChange }: { fields: ImportFields; contactError: TextKey | null; onChange: (fields: ImportFields) => void }) {
  const t = useT();
  const ids = { where: useId(), name: useId(), contact: useId(), contactError: useId(), instructions: useId() };
  const help = SOURCE_HELP[fields.source];
  const placeholder = 'key' in help.placeholder ? t(help.placeholder.key) : help.placeholder.text;
  const showError = contactError !== null && fields.senderContact !== '';
  const set = (change: Partial<ImportFields>) => onChange({ ...fields, ...change });
  return (
    <>
      <div className="form-field">
        <span id={ids.where} className="form-label">
          {t('import.whereFrom')}
        </span>
        <ToggleButtonGroup
          aria-labelledby={ids.where}
          className="choice-group"
          selectionMode="single"
          disallowEmptySelection
          selectedKeys={[fields.source]}
          onSelectionChange={(keys) => {
            const source = SOURCES.find((s) => keys.has(s));
            if (source) set({ source });
          }}
        >
          {SOURCES.map((source) => (
            <ToggleButton key={source} id={source} className="choice" data-source={source}>
              {t(SOURCE_HELP[source].label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <p className="muted form-help">{t(help.help)}</p>
      </div>
      <div className="form-row">
        <div className="form-field">
          <label htmlFor={ids.name} className="form-label">
            {t('import.customerName')}
          </label>
          <input
            id={ids.name}
            className="field"
            name="customerName"
            maxLength={NAME_MAX}
            placeholder={t('import.namePlaceholder')}
            value={fields.customerName}
            onChange={(event) => set({ customerName: event.target.value })}
          />
        </div>
        <div className="form-field">
          <label htmlFor={ids.contact} className="form-label">
            {t(help.contact)}
          </label>
          <input
            id={ids.contact}
            className={showError ? 'field invalid' : 'field'}
            name="senderContact"
            placeholder={placeholder}
            value={fields.senderContact}
            aria-invalid={showError || undefined}
            aria-describedby={showError ? ids.contactError : undefined}
            onChange={(event) => set({ senderContact: event.target.value })}
          />
          {showError && (
            <div id={ids.contactError} className="field-error">
              {t(contactError)}
            </div>
          )}
        </div>
      </div>
      <div className="form-field">
        <label htmlFor={ids.instructions} className="form-label">
          {t('import.instructions')}
        </label>
        <textarea
          id={ids.instructions}
          className="field"
          name="instructions"
          rows={3}
          placeholder={t('import.instructionsPlaceholder')}
          value={fields.instructions}
          onChange={(event) => set({ instructions: event.target.value })}
        />
      </div>
    </>
  );
}
