// The offline instruction reader on the largest text the desk may send (4 000 characters),
// against the plain backtracking pattern for the copies rule that it replaces.
import { performance } from 'node:perf_hooks';
import { COPY_WORDS, numberBeforeToken, suggestFromInstructions } from '../src/shared/instructions/index.js';

function timed(label: string, rounds: number, work: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) work();
  const ms = (performance.now() - start) / rounds;
  console.log(`${label}: ${ms.toFixed(3)} ms per call (${rounds} rounds)`);
  return ms;
}

const backtracking = new RegExp(`([0-9]+|[a-z]+|[\\u0900-\\u097f]+) ?(?:${COPY_WORDS.join('|')})`, 'u');
const MAX = 4000;
const texts: [string, string][] = [
  ['typical message', 'Please take 2 copies, both sides, black and white, pages 1-3, 5 and 7-8. दो कॉपी रंगीन भी चाहिए।'],
  ['4 000 Latin letters', 'a'.repeat(MAX)],
  ['4 000 Devanagari letters', 'क'.repeat(MAX)],
  ['long run, then 2 copies', `${'a'.repeat(MAX - 9)} 2 copies`],
  ['repeated words', 'page 1 to colour both '.repeat(MAX / 22)],
];

for (const [label, text] of texts) {
  const whole = timed(`suggestFromInstructions, ${label}`, 50, () => suggestFromInstructions(text));
  const scan = timed(`  copies scan, ${label}`, 50, () => numberBeforeToken(text));
  const regex = timed(`  backtracking pattern, ${label}`, 10, () => backtracking.exec(text));
  console.log(`  pattern / scan: ${(regex / scan).toFixed(1)}×; whole reader ${whole.toFixed(3)} ms`);
}
