import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, DOC_ORIGIN } from './origins.js';

describe('origins', () => {
  it('never resolve on a network', () => {
    for (const o of [APP_ORIGIN, DOC_ORIGIN]) expect(new URL(o).hostname.endsWith('.invalid')).toBe(true);
  });
});
