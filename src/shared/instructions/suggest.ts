import { findLayout } from './layout.js';
import { suggestFromInstructions } from './rules.js';
import { normalizeInstructions } from './words.js';
import type { AiChoice, AiEngine, Suggestion } from './types.js';

const REASON_MAX = 80;

export function aiFallbackNote(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return `AI unavailable (${message === '' ? 'error' : message.slice(0, REASON_MAX)}); showing offline suggestion`;
}

/**
 * The AI engine when it is switched on and a key is saved, else the rule parser. Never
 * fails: any AI failure gives the rule parser's record with the reason in front of its notes.
 */
export async function suggestSettings(instructions: string, ai: AiChoice, askAi: AiEngine): Promise<Suggestion> {
  if (!ai.enabled || !ai.apiKey) return suggestFromInstructions(instructions);
  try {
    const answer = await askAi(ai.apiKey, ai.model, instructions);
    // The AI is asked only for the five settings; the sheet layout is read offline beside it.
    const layout = answer.layout ?? findLayout(normalizeInstructions(instructions));
    return layout ? { ...answer, layout } : answer;
  } catch (failure) {
    const rules = suggestFromInstructions(instructions);
    return { ...rules, notes: [aiFallbackNote(failure), ...rules.notes] };
  }
}
