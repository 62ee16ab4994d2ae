import type { StagedFile } from '../../shared/ipc.js';
import type { ImportResult } from '../../shared/jobs-records.js';
import { api } from '../api.js';
import { bytes } from '../format.js';
import { IMPORT_DROP_ZONE } from '../state/file-drop.js';
import { useT } from '../state/i18n.js';
import { Modal } from './ui/Modal.js';

export interface ImportDialogProps {
  files: readonly StagedFile[];
  onClose: () => void;
  /** Reports an import made from the staged files. */
  onImported: (result: ImportResult) => void;
}

/** The import dialog: the staged files, ready to become a job. */
export function ImportDialog({ files, onClose }: ImportDialogProps) {
  const t = useT();
  const close = () => {
    const tokens = files.map((f) => f.token);
    if (tokens.length > 0) api.unstage(tokens).catch(() => {});
    onClose();
  };
  return (
    <Modal label={t('import.title')} onClose={close}>
      <div className="dialog-body">
        <h2>{t('import.title')}</h2>
        <div className="drop-zone" {...{ [IMPORT_DROP_ZONE]: '' }}>
          {t('import.drop')}
        </div>
        <ul className="staged-list">
          {files.map((file) => (
            <li key={file.token} className="staged-file" data-error={file.error ? '' : undefined}>
              <span className="staged-name">{file.name}</span>
              <span className="muted">{file.error ?? bytes(file.sizeBytes)}</span>
            </li>
          ))}
        </ul>
        <div className="actions">
          <button type="button" className="btn" onClick={close}>
            {t('common.close')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
