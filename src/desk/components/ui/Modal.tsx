import type { ReactNode } from 'react';
import { Dialog, Modal as AriaModal, ModalOverlay } from 'react-aria-components';

export interface ModalProps {
  children: ReactNode;
  onClose: () => void;
  label: string;
  wide?: boolean;
  /** A further class for the dialog's box, for a dialog laid out its own way. */
  className?: string;
}

/** A modal dialog on a dimmed overlay; Escape or a press on the overlay closes it. */
export function Modal({ children, onClose, label, wide, className }: ModalProps) {
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      className="modal-overlay"
    >
      <AriaModal className={['modal', wide ? 'modal-wide' : '', className ?? ''].filter(Boolean).join(' ')}>
        <Dialog aria-label={label} className="modal-dialog">
          {children}
        </Dialog>
      </AriaModal>
    </ModalOverlay>
  );
}
