import { useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import type { StagedFile } from '../../../shared/ipc.js';
import { bytes } from '../../format.js';
import { droppedPaths, MAX_FILES } from '../../state/dropped-paths.js';
import { IMPORT_DROP_ZONE } from '../../state/file-drop.js';
import { useT } from '../../state/i18n.js';
import { Badge } from '../ui/Badge.js';
import { kindLabel } from './contact.js';

/**
 * The dialog's own drop zone and its choose button. Dropped files are handed over by local
 * path; `onRefused` says what was not. When the desktop's chooser cannot open (`onChoose`
 * answers false: no zenity or kdialog), the window's own file dialog is opened instead.
 */
export function DropZone({
  busy,
  onPaths,
  onChoose,
  onRefused,
}: {
  busy: boolean;
  onPaths: (paths: string[]) => void;
  onChoose: () => Promise<boolean>;
  onRefused: (message: string) => void;
}) {
  const t = useT();
  const [hover, setHover] = useState(false);
  const own = useRef<HTMLInputElement>(null);
  // The bridge looks up one dropped file at a time, so lookups never overlap.
  const lookups = useRef(Promise.resolve());

  function drop(event: DragEvent<HTMLDivElement>) {
    event.preventDefault();
    setHover(false);
    hand(Array.from(event.dataTransfer.files));
  }

  async function choose() {
    if (!(await onChoose())) own.current?.click();
  }

  function picked(event: ChangeEvent<HTMLInputElement>) {
    const files = Array.from(event.target.files ?? []);
    // Cleared, so choosing the same file again is a change too.
    event.target.value = '';
    hand(files);
  }

  function hand(files: File[]) {
    lookups.current = lookups.current.then(async () => {
      const paths = await droppedPaths(files);
      if (files.length > 0 && paths.length === 0) onRefused(t('drop.noPaths'));
      else if (paths.length > MAX_FILES) onRefused(t('drop.tooMany', { max: MAX_FILES, n: paths.length - MAX_FILES }));
      if (paths.length > 0) onPaths(paths.slice(0, MAX_FILES));
    });
  }

  return (
    <div
      className={hover ? 'drop-zone import-drop hover' : 'drop-zone import-drop'}
      {...{ [IMPORT_DROP_ZONE]: '' }}
      onDragOver={(event) => {
        event.preventDefault();
        setHover(true);
      }}
      onDragLeave={(event) => {
        // Moving onto the button inside is no leaving.
        const to = event.relatedTarget;
        if (!(to instanceof Node && event.currentTarget.contains(to))) setHover(false);
      }}
      onDrop={drop}
    >
      <p>{t('import.drop')}</p>
      <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void choose()}>
        {t('import.choose')}
      </button>
      <input ref={own} type="file" multiple hidden accept=".pdf,.jpg,.jpeg,.png,application/pdf,image/jpeg,image/png" className="import-own-chooser" onChange={picked} />
    </div>
  );
}

export function StagedRows({ files, onRemove }: { files: readonly StagedFile[]; onRemove: (token: string) => void }) {
  const t = useT();
  const failed = files.filter((file) => file.error !== null);
  return (
    <>
      <ul className="staged-list">
        {files.map((file) => (
          <li key={file.token} className="staged-file" data-error={file.error !== null ? '' : undefined}>
            <span className="staged-name">{file.name}</span>
            <span className="staged-info muted num">
              {file.error === null && t.plural('import.fileInfo', file.pageCount ?? 0, { kind: kindLabel(file.kind), size: bytes(file.sizeBytes) })}
            </span>
            {file.error !== null ? (
              <span title={t.core(file.error)}>
                <Badge tone="red">{t('import.rejected')}</Badge>
              </span>
            ) : (
              <Badge tone="green">{t('import.ok')}</Badge>
            )}
            <button type="button" className="btn btn-small" aria-label={`${t('common.remove')} ${file.name}`} onClick={() => onRemove(file.token)}>
              {t('common.remove')}
            </button>
          </li>
        ))}
      </ul>
      {failed.map((file) => (
        <div key={file.token} className="notice notice-error staged-reason">
          <strong>{file.name}:</strong> {t.core(file.error ?? '')}
        </div>
      ))}
    </>
  );
}
