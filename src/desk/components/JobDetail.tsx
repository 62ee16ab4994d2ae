import { useState } from 'react';
import type { Suggestion } from '../../shared/instructions/types.js';
import type { JobRecord } from '../../shared/jobs-records.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { api, errorText } from '../api.js';
import { useT } from '../state/i18n.js';
import { useHoldQuit } from '../state/quit-guard.js';
import '../styles/jobs.css';
import '../styles/job-tools.css';
import { ActionPanel } from './ActionPanel.js';
import { CombineDialog } from './CombineDialog.js';
import { CustomerCard, InstructionsCard } from './job-detail/Cards.js';
import { suggestionChanges } from './job-detail/changes.js';
import { firstMisfitDocument } from './job-detail/misfits.js';
import type { DetailContext } from './job-detail/context.js';
import { DocumentsCard } from './job-detail/DocumentsCard.js';
import { Header } from './job-detail/Header.js';
import { History } from './job-detail/History.js';
import { PrinterCard } from './job-detail/PrinterCard.js';
import { Preview } from './job-detail/Preview.js';
import { SuggestionBox } from './job-detail/SuggestionBox.js';
import { useToast } from './ui/toasts.js';
import { useAction } from './ui/useAction.js';

export interface JobDetailProps {
  job: JobRecord;
  printers: readonly PrinterView[];
  timezone: string;
  /** Gets every record a command gives back; the list shows it at once and reloads. */
  onChange: (job: JobRecord) => void;
}

/** The selected job. Drafts, the suggestion and the preview belong to one job: another job starts afresh. */
export function JobDetail(props: JobDetailProps) {
  return <JobDetailView key={props.job.id} {...props} />;
}

function JobDetailView({ job, printers, timezone, onChange }: JobDetailProps) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  useHoldQuit(runner.busy === 'approve');
  const [suggestion, setSuggestion] = useState<Suggestion | null>(null);
  const [previewId, setPreviewId] = useState<number | null>(null);
  const [combining, setCombining] = useState(false);

  const act: DetailContext['act'] = async (key, action, success) => {
    const record = await runner.run(key, action, success);
    if (record) onChange(record);
    return record;
  };
  const commit: DetailContext['commit'] = async (action) => {
    try {
      onChange(await action());
      return null;
    } catch (failure) {
      return errorText(failure);
    }
  };
  const printer = printers.find((p) => p.id === job.printerId);
  const ctx: DetailContext = { job, runner, act, commit, printer };

  async function suggest() {
    const found = await runner.run('suggest', () => api.suggest(job.instructions));
    if (found) setSuggestion(found);
  }

  async function apply(s: Suggestion) {
    // One document refused still lets the others change; each refusal is its own toast.
    for (const { id, changes } of suggestionChanges(s, job.documents)) await act(`apply-${id}`, () => api.updateDoc(id, changes));
    setSuggestion(null);
    toast(t('job.suggestApplied'));
  }

  const previewDoc = job.documents.find((d) => d.id === previewId);
  const misfitName = firstMisfitDocument(job.documents, printer);
  return (
    <article className="job-detail" aria-labelledby="job-detail-title">
      <Header ctx={ctx} timezone={timezone} />
      <div className="detail-cards">
        <CustomerCard ctx={ctx} />
        <InstructionsCard ctx={ctx} onSuggest={() => void suggest()} />
      </div>
      {suggestion && (
        <SuggestionBox
          suggestion={suggestion}
          busy={runner.busy?.startsWith('apply-') ?? false}
          onApply={() => void apply(suggestion)}
          onDismiss={() => setSuggestion(null)}
        />
      )}
      <PrinterCard ctx={ctx} printers={printers} />
      <DocumentsCard ctx={ctx} onPreview={setPreviewId} onCombine={() => setCombining(true)} />
      <ActionPanel
        job={job}
        busy={runner.busy}
        act={act}
        onChange={onChange}
        printerReady={printer?.available ?? false}
        estimateError={job.estimates.some((e) => e.error !== null)}
        misfit={printer && misfitName !== null ? { name: misfitName, printer: printer.displayName } : null}
      />
      <History events={job.events} timezone={timezone} />
      {previewDoc && <Preview doc={previewDoc} runner={runner} onClose={() => setPreviewId(null)} />}
      {combining && (
        <CombineDialog
          job={job}
          onClose={() => setCombining(false)}
          onCombined={(target) => {
            setCombining(false);
            onChange(target);
          }}
        />
      )}
    </article>
  );
}
