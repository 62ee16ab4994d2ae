import type { Settings } from '../../../shared/settings-record.js';
import { gstinProblem, normalGstin, stateOf } from '../../../shared/gst.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { Labelled, SettingsCard } from './parts.js';
import { readNumber, type SaveSetting } from './save.js';

export interface GstCardProps {
  settings: Settings;
  save: SaveSetting;
}

/** A registered shop's GSTIN, rate and SAC; with a GSTIN set every receipt is a tax invoice. */
export function GstCard({ settings, save }: GstCardProps) {
  const t = useT();
  const gst = settings.gst;
  return (
    <SettingsCard title={t('gst.title')} name="gst">
      <p className="muted set-note">{gst.gstin === '' ? t('gst.off') : t('gst.on', { state: stateOf(gst.gstin) })}</p>
      <div className="set-grid">
        <Labelled label={t('gst.gstin')}>
          <CommitInput
            value={gst.gstin}
            label={t('gst.gstin')}
            placeholder="27AAPFU0939F1ZV"
            check={(text) => {
              const problem = normalGstin(text) === '' ? null : gstinProblem(normalGstin(text));
              return problem && t.core(problem);
            }}
            commit={(text) => save({ gst: { gstin: normalGstin(text) } }, t('gst.gstin'))}
          />
        </Labelled>
        <Labelled label={t('gst.rate')}>
          <CommitInput
            value={String(gst.ratePercent)}
            label={t('gst.rate')}
            className="num set-number"
            commit={(text) => save({ gst: { ratePercent: readNumber(text) } }, t('gst.rate'))}
          />
        </Labelled>
        <Labelled label={t('gst.sac')}>
          <CommitInput value={gst.sac} label={t('gst.sac')} className="num set-number" commit={(text) => save({ gst: { sac: text.trim() } }, t('gst.sac'))} />
        </Labelled>
        <label className="set-check">
          <input
            type="checkbox"
            checked={gst.ratesIncludeTax}
            onChange={(event) => void save({ gst: { ratesIncludeTax: event.target.checked } }, t('gst.inclusive'))}
          />
          {t('gst.inclusive')}
        </label>
      </div>
      <p className="muted set-note">{t(gst.ratesIncludeTax ? 'gst.inclusiveHelp' : 'gst.exclusiveHelp')}</p>
    </SettingsCard>
  );
}
