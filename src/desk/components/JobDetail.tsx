import { useEffect, useRef, useState } from 'react';
import type { DocumentInfo, JobRecord } from '../../shared/jobs-records.js';
import { formatINR } from '../../shared/pricing.js';
import type { PrinterView } from '../../shared/printer-records.js';
import { errorText } from '../api.js';
import { fmtDateTime } from '../format.js';
import { renderPage } from '../pdf.js';
import { usePreparedDoc } from '../state/docs.js';
import { useT } from '../state/i18n.js';
import { PrintStateBadge, SourceBadge, StatusBadge } from './ui/Badge.js';
import { Modal } from './ui/Modal.js';
import { Thumbnail } from './ui/Thumbnail.js';

export interface JobDetailProps {
  job: JobRecord;
  printers: readonly PrinterView[];
  timezone: string;
  onChange: (job: JobRecord) => void;
}

const PREVIEW_WIDTH = 560;

/** Page 1 of a document, large, in the wide dialog frame. */
function Preview({ doc, onClose }: { doc: DocumentInfo; onClose: () => void }) {
  const t = useT();
  const preparedDoc = usePreparedDoc();
  const frame = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let cancel = () => {};
    preparedDoc(doc.id, doc.preparedSha256)
      .then((pdf) => {
        if (!live) return undefined;
        const job = renderPage(pdf, 1, PREVIEW_WIDTH);
        cancel = job.cancel;
        return job.promise;
      })
      .then((page) => {
        if (live && page) frame.current?.replaceChildren(page.canvas);
      })
      .catch((error: unknown) => {
        if (live) setFailure(errorText(error));
      });
    return () => {
      live = false;
      cancel();
    };
  }, [preparedDoc, doc.id, doc.preparedSha256]);

  return (
    <Modal label={t('preview.aria', { name: doc.originalName })} onClose={onClose} wide>
      <div className="dialog-body preview">
        <h2>{doc.originalName}</h2>
        <p className="muted">{t('preview.note')}</p>
        {failure ? <div className="banner banner-red">{failure}</div> : <div ref={frame} className="preview-page" />}
        <div className="actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('common.close')}
          </button>
        </div>
      </div>
    </Modal>
  );
}

/** The selected job: who it is for and its documents. */
export function JobDetail({ job, timezone }: JobDetailProps) {
  const t = useT();
  const [previewing, setPreviewing] = useState<DocumentInfo | null>(null);
  return (
    <article className="job-detail card" aria-labelledby="job-detail-title">
      <header className="job-detail-head">
        <h2 id="job-detail-title">
          {job.code} · {job.customerName || job.senderContact || t('common.customer')}
        </h2>
        <SourceBadge source={job.source} />
        <StatusBadge status={job.status} />
      </header>
      <p className="muted">{t('job.received', { when: fmtDateTime(job.receivedAt, timezone) })}</p>
      <h3>{t('job.documents', { n: job.documents.length })}</h3>
      <ul className="doc-list">
        {job.documents.map((doc) => (
          <li key={doc.id} className="doc-row" data-doc={doc.id}>
            <Thumbnail docId={doc.id} sha256={doc.preparedSha256} onOpen={() => setPreviewing(doc)} />
            <span className="doc-name">{doc.originalName}</span>
            <span className="muted num">
              {t('job.col.pages')}: {doc.pageCount}
            </span>
            <PrintStateBadge state={doc.printState} />
          </li>
        ))}
      </ul>
      <div className="job-total num">{formatINR(job.totals.amountPaise)}</div>
      {previewing && <Preview doc={previewing} onClose={() => setPreviewing(null)} />}
    </article>
  );
}
