import { createContext, useContext, type ReactNode } from 'react';
import { makeT, type T } from '../i18n/index.js';

const TContext = createContext<T>(makeT('en'));

/** Gives every screen below the lookup of the window's current language. */
export function TProvider({ t, children }: { t: T; children: ReactNode }) {
  return <TContext value={t}>{children}</TContext>;
}

export function useT(): T {
  return useContext(TContext);
}
