import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { Modal } from '../ui/Modal.js';
import { useAction } from '../ui/useAction.js';

/** Asked when the window was closed while an approval prepares files or a queue is sending. */
export function QuitQuestion({ onStay }: { onStay: () => void }) {
  const t = useT();
  const runner = useAction();
  return (
    <Modal label={t('quit.question')} onClose={onStay}>
      <div className="dialog-body quit-question">
        <h2>{t('quit.question')}</h2>
        <p className="muted">{t('quit.detail')}</p>
        <div className="actions">
          <button type="button" className="btn btn-primary" onClick={onStay}>
            {t('quit.stay')}
          </button>
          <button type="button" className="btn btn-danger quit-anyway" disabled={runner.busy === 'quit'} onClick={() => void runner.run('quit', () => api.quit())}>
            {t('quit.anyway')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
