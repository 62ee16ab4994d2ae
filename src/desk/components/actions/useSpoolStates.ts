import { useEffect, useState } from 'react';
import { stillInSpooler, type DocSpoolState } from '../../../shared/printer-records.js';
import { api } from '../../api.js';

/** How often the spooler is asked again while it still has pages of the job to produce. */
export const SPOOL_POLL_MS = 3_000;

/**
 * What the spooler says about the job's documents, asked when the panel appears and again
 * while any of them is still waiting, held or printing there. A spooler that cannot be asked
 * says nothing, and then nothing is held back.
 */
export function useSpoolStates(jobId: number): ReadonlyMap<number, DocSpoolState> {
  const [states, setStates] = useState<ReadonlyMap<number, DocSpoolState>>(new Map());
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = (): void => {
      api.spoolState(jobId).then(
        (list) => {
          if (!live) return;
          setStates(new Map(list.map((s) => [s.documentId, s])));
          if (list.some((s) => stillInSpooler(s.state))) timer = setTimeout(ask, SPOOL_POLL_MS);
        },
        (error: unknown) => {
          if (live) setStates(new Map());
          console.warn('[desk] spooler state not read:', error);
        },
      );
    };
    ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [jobId]);
  return states;
}
