import type { DocumentLayout } from '../layouts.js';
import type { ColorMode, Duplex } from '../pricing.js';

/** Proposed print settings; an absent field means no suggestion for that setting. */
export interface Suggestion {
  copies?: number;
  colorMode?: ColorMode;
  duplex?: Duplex;
  /** Page-range syntax without white space, not checked against any document. */
  pageRange?: string;
  /** How the sheet is laid out: an ID card, passport photos, pages per sheet. */
  layout?: DocumentLayout;
  notes: string[];
  engine: 'rules' | 'ai';
}

export interface AiChoice {
  enabled: boolean;
  model: string;
  apiKey?: string | null;
}

/** The AI engine; it may fail, and its failure's message goes into the fallback note. */
export type AiEngine = (apiKey: string, model: string, instructions: string) => Promise<Suggestion>;
