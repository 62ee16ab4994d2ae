import { describe, expect, it } from 'vitest';
import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { hasSettings, rangeProblem, readCopies, suggestionChanges } from './changes.js';

const doc = (id: number, pageCount: number) => ({ id, pageCount }) as DocumentInfo;

describe('suggestionChanges', () => {
  it('gives the page range only to documents it fits, and copies, colour and sides to all', () => {
    const changes = suggestionChanges({ copies: 2, colorMode: 'bw', duplex: 'long', pageRange: '1-5', notes: [], engine: 'rules' }, [doc(1, 3), doc(2, 10)]);
    expect(changes).toEqual([
      { id: 1, changes: { copies: 2, colorMode: 'bw', duplex: 'long' } },
      { id: 2, changes: { copies: 2, colorMode: 'bw', duplex: 'long', pageRange: '1-5' } },
    ]);
  });

  it('skips documents with nothing to change', () => {
    expect(suggestionChanges({ pageRange: '4-5', notes: [], engine: 'rules' }, [doc(1, 3), doc(2, 5)])).toEqual([{ id: 2, changes: { pageRange: '4-5' } }]);
    expect(suggestionChanges({ notes: ['Mixed colour'], engine: 'ai' }, [doc(1, 3)])).toEqual([]);
  });

  it('knows a suggestion of notes only has nothing to apply', () => {
    expect(hasSettings({ notes: ['x'], engine: 'rules' })).toBe(false);
    expect(hasSettings({ copies: 1, notes: [], engine: 'rules' })).toBe(true);
  });
});

describe('readCopies', () => {
  it.each([
    ['0', null],
    ['501', null],
    ['2.5', null],
    ['two', null],
    ['-3', null],
    ['', null],
    [' 7 ', 7],
    ['500', 500],
    ['1', 1],
  ])('%j → %s', (text, expected) => {
    expect(readCopies(text)).toBe(expected);
  });
});

describe('rangeProblem', () => {
  it('refuses a page beyond the document with the shared text and accepts a fitting range', () => {
    expect(rangeProblem('2-4', 3)).toBe('Page 4 does not exist (document has 3 pages)');
    expect(rangeProblem('1,3', 3)).toBeNull();
    expect(rangeProblem('', 3)).toBeNull();
  });
});
