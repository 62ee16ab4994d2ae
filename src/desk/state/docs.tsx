import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { openPrepared, type PDFDocumentProxy } from '../pdf.js';
import { PreparedDocCache } from './prepared-docs.js';

export type PreparedDoc = (id: number, sha256: string) => Promise<PDFDocumentProxy>;

const DocsContext = createContext<PreparedDoc | null>(null);

/** The window's one cache of opened prepared PDFs, shared by thumbnails and previews. */
export function PreparedDocsProvider({ children }: { children: ReactNode }) {
  const [cache] = useState(
    () =>
      new PreparedDocCache<PDFDocumentProxy>(
      (id) => openPrepared(id, window.location.href),
      (doc) => doc.loadingTask.destroy(),
    ),
  );
  const [preparedDoc] = useState<PreparedDoc>(() => (id: number, sha256: string) => cache.get(id, sha256));
  useEffect(() => () => cache.clear(), [cache]);
  return <DocsContext value={preparedDoc}>{children}</DocsContext>;
}

/** `preparedDoc(id, sha256)`: the opened prepared PDF of a document. */
export function usePreparedDoc(): PreparedDoc {
  const preparedDoc = useContext(DocsContext);
  if (!preparedDoc) throw new Error('usePreparedDoc needs a PreparedDocsProvider');
  return preparedDoc;
}
