import { useRef, useState } from 'react';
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
import { ReprintDialog, type ReprintPreset } from './ReprintDialog.js';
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
  /** Gets the reprint job just made from this one; shown as a changed record when absent. */
  onReprinted?: (reprint: JobRecord) => void;
}

/** The selected job. Drafts, the suggestion and the preview belong to one job: another job starts afresh. */
export function JobDetail(props: JobDetailProps) {
  return <JobDetailView key={props.job.id} {...props} />;
}

function JobDetailView({ job, printers, timezone, onChange, onReprinted }: JobDetailProps) {
  const t = useT();
  const toast = useToast();
  const runner = useAction();
  useHoldQuit(runner.busy === 'approve');
  const [suggestion, setSuggestion] = useState<Suggestion | null>(null);
  const [previewId, setPreviewId] = useState<number | null>(null);
  const [combining, setCombining] = useState(false);
  const [reprinting, setReprinting] = useState<ReprintPreset | null>(null);
  // The revision the owner brought about or has seen: a reload that shows another one came
  // from outside (a file joining the job), and the review panel says so.
  const [seen, setSeen] = useState(job.revision);

  // Field commits still on their way: leaving a field by clicking Approve sends its commit
  // first, and the approval must name the job as that commit leaves it.
  const pending = useRef(new Set<Promise<unknown>>());
  const lastOwn = useRef<string | null>(null);

  const own = (record: JobRecord) => {
    lastOwn.current = record.revision;
    setSeen(record.revision);
    onChange(record);
  };
  const revisionToApprove = async (): Promise<string> => {
    const waiting = [...pending.current];
    if (waiting.length === 0) return job.revision;
    lastOwn.current = null;
    await Promise.allSettled(waiting);
    return lastOwn.current ?? job.revision;
  };
  const act: DetailContext['act'] = async (key, action, success) => {
    const record = await runner.run(key, action, success);
    if (record) own(record);
    return record;
  };
  const commit: DetailContext['commit'] = async (action) => {
    const sent = action();
    pending.current.add(sent);
    try {
      own(await sent);
      return null;
    } catch (failure) {
      return errorText(failure);
    } finally {
      pending.current.delete(sent);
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
    <article className="job-detail" aria-labelledby="job-detail-title" data-job-detail={job.id}>
      {/* The job scrolls above the action panel, which has a space of its own and covers nothing. */}
      <div className="job-body">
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
        <DocumentsCard ctx={ctx} timezone={timezone} onPreview={setPreviewId} onCombine={() => setCombining(true)} onReprint={setReprinting} />
        <History events={job.events} timezone={timezone} />
      </div>
      <ActionPanel
        job={job}
        busy={runner.busy}
        act={act}
        onChange={onChange}
        printerReady={printer?.available ?? false}
        estimateError={job.estimates.some((e) => e.error !== null)}
        printers={printers}
        misfit={printer && misfitName !== null ? { name: misfitName, printer: printer.displayName } : null}
        changedOutside={job.status === 'review' && job.revision !== seen}
        revisionToApprove={revisionToApprove}
        onReprint={setReprinting}
      />
      {previewDoc && <Preview ctx={ctx} doc={previewDoc} onClose={() => setPreviewId(null)} />}
      {reprinting && (
        <ReprintDialog
          job={job}
          preset={reprinting}
          onClose={() => setReprinting(null)}
          onMade={(reprint) => {
            setReprinting(null);
            (onReprinted ?? onChange)(reprint);
          }}
        />
      )}
      {combining && (
        <CombineDialog
          job={job}
          onClose={() => setCombining(false)}
          onCombined={(target) => {
            setCombining(false);
            own(target);
          }}
        />
      )}
    </article>
  );
}
