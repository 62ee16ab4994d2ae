import { useEffect, useId, useRef, useState } from 'react';
import type { ImportProgressRecord, StagedFile } from '../../shared/ipc.js';
import type { ImportResult, JobSummary, WatchedFile } from '../../shared/jobs-records.js';
import { api, errorText } from '../api.js';
import { MAX_FILES } from '../state/dropped-paths.js';
import { useT } from '../state/i18n.js';
import '../styles/jobs.css';
import { contactProblem } from './import/contact.js';
import { EMPTY_FIELDS, ImportForm, type ImportFields } from './import/ImportForm.js';
import { DropZone, StagedRows } from './import/StagedFiles.js';
import { Modal } from './ui/Modal.js';

export interface ImportDialogProps {
  /** Staged mode: the files it opens with; files the shell stages later join the list. */
  files?: readonly StagedFile[];
  /** Watched-folder mode: the folder's listed files, imported as they are. */
  watched?: readonly WatchedFile[];
  onClose: () => void;
  onImported: (result: ImportResult) => void;
}

const NEW_JOB = 'new';
const NO_FILES: readonly StagedFile[] = Object.freeze([]);

/** Turns picked, dropped or watched-folder files into a new job or adds them to one under review. */
export function ImportDialog({ files = NO_FILES, watched, onClose, onImported }: ImportDialogProps) {
  const t = useT();
  const staged = watched === undefined;
  const [list, setList] = useState<StagedFile[]>(() => [...files]);
  // Every token ever listed, so a removed file does not come back with the shell's next drop.
  const seen = useRef(new Set(files.map((f) => f.token)));
  const [fields, setFields] = useState<ImportFields>(EMPTY_FIELDS);
  const [target, setTarget] = useState(NEW_JOB);
  const [reviewJobs, setReviewJobs] = useState<JobSummary[]>([]);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<ImportProgressRecord | null>(null);
  const targetId = useId();

  const add = (more: readonly StagedFile[]) => {
    const fresh = more.filter((f) => !seen.current.has(f.token));
    for (const f of fresh) seen.current.add(f.token);
    if (fresh.length > 0) setList((l) => [...l, ...fresh]);
  };

  useEffect(() => add(files), [files]);

  useEffect(() => {
    if (!staged) return;
    let live = true;
    api
      .jobs(['review'])
      .then((jobs) => live && setReviewJobs(jobs))
      .catch((e: unknown) => console.warn('[desk] jobs under review not loaded:', e));
    return () => {
      live = false;
    };
  }, [staged]);

  const intoJob = staged && target !== NEW_JOB ? Number(target) : null;
  const usable = staged ? list.filter((f) => f.error === null).length : (watched?.length ?? 0);
  const problem = intoJob === null ? contactProblem(fields.source, fields.senderContact, fields.customerName) : null;
  const over = staged ? Math.max(0, list.length - MAX_FILES) : 0;
  const label = running
    ? progressLabel(t, progress)
    : intoJob !== null
      ? t('import.addToJob')
      : t.plural('import.create', usable);

  async function stage(action: () => Promise<StagedFile[]>) {
    try {
      const more = await action();
      // A pick or drop that worked clears what an earlier one went wrong with.
      setError(null);
      add(more);
    } catch (e) {
      // A request refused as a whole (too many files at once) adds nothing.
      setError(errorText(e));
    }
  }

  /** The desktop's chooser; false when it could not open, so the window's own dialog is used. */
  async function choose(): Promise<boolean> {
    try {
      const more = await api.pickFiles();
      setError(null);
      add(more);
      return true;
    } catch (e) {
      console.warn('[desk] the file chooser did not open:', e);
      return false;
    }
  }

  async function submit() {
    setError(null);
    setRunning(true);
    setProgress(null);
    // The core works on several files at once; its count is asked for while the import runs.
    const poll = window.setInterval(() => {
      api
        .importProgress()
        .then((now) => now && setProgress(now))
        .catch(() => {});
    }, 250);
    const who = { source: fields.source, customerName: fields.customerName, senderContact: fields.senderContact, instructions: fields.instructions };
    try {
      const result = staged
        ? await api.importJob({ ...who, stagedTokens: list.map((f) => f.token), ...(intoJob !== null ? { intoJobId: intoJob } : {}) })
        : await api.watchImport({ ...who, names: (watched ?? []).map((f) => f.name) });
      onImported(result);
    } catch (e) {
      setError(errorText(e));
    } finally {
      window.clearInterval(poll);
      setRunning(false);
    }
  }

  /** A row taken off the list is forgotten by the core at once, so a pen drive file's copy does not stay behind. */
  function remove(token: string) {
    setList((l) => l.filter((f) => f.token !== token));
    api.unstage([token]).catch(() => {});
  }

  function close() {
    const tokens = list.map((f) => f.token);
    if (staged && tokens.length > 0) api.unstage(tokens).catch(() => {});
    onClose();
  }

  const title = staged ? t('import.title') : t('import.titleWatched');
  return (
    <Modal label={title} onClose={close}>
      <div className="dialog-body import-dialog">
        <div className="dialog-head">
          <h2>{title}</h2>
          <button type="button" className="btn" onClick={close}>
            {t('common.close')}
          </button>
        </div>
        {staged ? (
          <>
            <DropZone
              busy={running}
              onPaths={(paths) => void stage(() => api.stagePaths(paths))}
              onChoose={choose}
              onRefused={setError}
            />
            {list.length > 0 && <StagedRows files={list} onRemove={remove} />}
            {list.some((f) => f.fromDrive) && (
              <div className="notice notice-info import-drive-safe" role="status">
                {t('import.driveSafe')}
              </div>
            )}
          </>
        ) : (
          <div className="card watched-summary">
            <strong>{t.plural('import.watchedCount', watched?.length ?? 0)}</strong> {(watched ?? []).map((f) => f.name).join(', ')}
            <p className="muted">{t('import.watchedNote')}</p>
          </div>
        )}
        {staged && reviewJobs.length > 0 && (
          <div className="form-field">
            <label htmlFor={targetId} className="form-label">
              {t('import.addTo')}
            </label>
            <select id={targetId} className="field" value={target} onChange={(event) => setTarget(event.target.value)}>
              <option value={NEW_JOB}>{t('import.newJob')}</option>
              {reviewJobs.map((job) => (
                <option key={job.id} value={String(job.id)}>
                  {t('import.existing', { code: job.code, name: job.customerName || job.senderContact })}
                </option>
              ))}
            </select>
          </div>
        )}
        {intoJob === null && <ImportForm fields={fields} contactError={problem} onChange={setFields} />}
        {over > 0 && (
          <div className="notice notice-warning import-over" role="alert">
            {t('drop.overLimit', { max: MAX_FILES, n: over })}
          </div>
        )}
        {error !== null && (
          <div className="notice notice-error import-error" role="alert">
            {t.core(error)}
          </div>
        )}
        <div className="actions">
          <button type="button" className="btn" onClick={close}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-primary btn-large import-submit" disabled={running || usable === 0 || problem !== null || over > 0} onClick={() => void submit()}>
            {label}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** The running import's line: which file is being checked, then which is being added. */
function progressLabel(t: ReturnType<typeof useT>, progress: ImportProgressRecord | null): string {
  if (!progress || progress.total === 0) return t('import.adding');
  const files = progress.total / 2;
  if (progress.done < files) return t('drop.checking', { n: progress.done + 1, total: files });
  return t('drop.adding', { n: Math.min(files, progress.done - files + 1), total: files });
}
