import { useEffect, useRef, useState } from 'react';
import { renderPage, type RenderJob } from '../../pdf.js';
import { usePreparedDoc } from '../../state/docs.js';
import { useT } from '../../state/i18n.js';

export const THUMB_WIDTH = 52;

export interface ThumbnailProps {
  docId: number;
  sha256: string;
  onOpen: () => void;
}

/** Page 1 of a document's prepared PDF; pressing it opens the preview. */
export function Thumbnail({ docId, sha256, onOpen }: ThumbnailProps) {
  const t = useT();
  const preparedDoc = usePreparedDoc();
  const frame = useRef<HTMLSpanElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let job: RenderJob | undefined;
    setFailed(false);
    preparedDoc(docId, sha256)
      .then((doc) => {
        if (!live) return undefined;
        job = renderPage(doc, 1, THUMB_WIDTH);
        return job.promise;
      })
      .then((page) => {
        if (live && page) frame.current?.replaceChildren(page.canvas);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      job?.cancel();
      frame.current?.replaceChildren();
    };
  }, [preparedDoc, docId, sha256]);

  return (
    <button type="button" className="thumb" title={t('thumb.title')} aria-label={t('thumb.aria')} onClick={onOpen}>
      {failed ? <span className="thumb-none">{t('thumb.none')}</span> : <span ref={frame} className="thumb-frame" />}
    </button>
  );
}
