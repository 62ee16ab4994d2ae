import { useEffect, useRef } from 'react';

/** Marks the import dialog's own drop zone; drops inside it are the dialog's to handle. */
export const IMPORT_DROP_ZONE = 'data-import-drop-zone';

/**
 * Accepts dragging anywhere so a drop never opens the file in the window, and hands files
 * dropped outside the import dialog's own zone to `onFiles`.
 */
export function useFileDrop(onFiles: (files: File[]) => void): void {
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });
  useEffect(() => {
    const over = (event: DragEvent) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      event.preventDefault();
      const target = event.target;
      if (target instanceof Element && target.closest(`[${IMPORT_DROP_ZONE}]`)) return;
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) latest.current(files);
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, []);
}
