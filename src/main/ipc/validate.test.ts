/*
 * Checks the argument validators at their limits, where a value is either returned unchanged or
 * refused with "Invalid" and the argument's name. Refused cases go through one helper that catches
 * the error and hands back its message.
 */
import { describe, expect, it } from 'vitest';
import { int, obj, oneOf, optStr, str, strArray, ValidationError } from './validate.js';

function refusal(run: () => unknown): string | undefined {
  try {
    run();
    // Undefined means nothing was thrown, so a comparison with an expected message fails.
    return undefined;
  } catch (e) {
    expect(e).toBeInstanceOf(ValidationError);
    return (e as Error).message;
  }
}

describe('argument checks', () => {
  // The last value is one above the largest safe integer: it passes Number.isInteger and is
  // stopped only by the default upper bound.
  it.each([['5'], [5.5], [-1], [Number.NaN], [Infinity], [null], [undefined], [9007199254740992]])('int refuses %s', (v) => {
    expect(refusal(() => int(v, 'job'))).toBe('Invalid job');
  });

  it('int keeps bounds inclusive and returns the value', () => {
    expect(int(0)).toBe(0);
    expect(int(9007199254740991)).toBe(9007199254740991);
    expect(int(100000, 'copies', 0, 100000)).toBe(100000);
    expect(refusal(() => int(100001, 'copies', 0, 100000))).toBe('Invalid copies');
    expect(refusal(() => int(0, 'days', 1, 90))).toBe('Invalid days');
  });

  it('names default to "value"', () => {
    expect(refusal(() => str(1))).toBe('Invalid value');
  });

  it('str counts UTF-16 code units', () => {
    // An emoji here takes two units, so two fit a limit of 4 exactly, while three make 6 and
    // exceed 5.
    expect(str('😀'.repeat(2), 'x', 4)).toBe('😀😀');
    expect(refusal(() => str('😀'.repeat(3), 'x', 5))).toBe('Invalid x');
  });

  it('optStr lets absent through but not null', () => {
    expect(optStr(undefined, 'note')).toBeUndefined();
    expect(refusal(() => optStr(null, 'note'))).toBe('Invalid note');
    expect(refusal(() => optStr('x'.repeat(4001), 'note'))).toBe('Invalid note');
  });

  it('oneOf compares exactly', () => {
    expect(oneOf('upi', ['cash', 'upi'], 'method')).toBe('upi');
    for (const v of ['UPI', ' upi', 1, undefined]) expect(refusal(() => oneOf(v, ['cash', 'upi'], 'method'))).toBe('Invalid method');
  });

  it('obj wants a plain object with members', () => {
    expect(obj({ a: 1 })).toEqual({ a: 1 });
    // typeof gives 'object' for both null and an array, so obj needs a separate test for each.
    for (const v of [null, [], 1, 'x', true, undefined]) expect(refusal(() => obj(v, 'changes'))).toBe('Invalid changes');
  });

  it('strArray checks the count and every item', () => {
    expect(strArray(Array(50).fill('a'), 'files', 50)).toHaveLength(50);
    expect(refusal(() => strArray(Array(51).fill('a'), 'files', 50))).toBe('Invalid files');
    // A bad item is reported under the name of the list, without its position.
    expect(refusal(() => strArray(['a', 2], 'files'))).toBe('Invalid files');
    expect(refusal(() => strArray(['x'.repeat(101)], 'files', 200, 100))).toBe('Invalid files');
    expect(refusal(() => strArray('a', 'files'))).toBe('Invalid files');
  });
});
