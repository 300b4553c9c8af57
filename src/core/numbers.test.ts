/*
 * Tables of inputs and expected results for the two strict number readers, where null stands for a
 * refused text.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseDecimalInt } from './numbers';

describe('parseDecimalInt', () => {
  it.each([
    ['0', 0],
    ['7', 7],
    ['-3', -3],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['12abc', null],
    ['', null],
    [' 1', null],
    ['1 ', null],
    ['+1', null],
    ['0x10', null],
    ['1e3', null],
    ['1.0', null],
    ['١٢', null],
    [null, null],
    [12, null],
  ])('%j → %j', (text, expected) => {
    // `toBe` compares with Object.is, so the '-0' row passes only if the result is plain 0.
    expect(parseDecimalInt(text)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['7.5', 7.5],
    ['7', 7],
    ['-0.25', -0.25],
    ['10.0', 10],
    ['.5', null],
    ['5.', null],
    ['', null],
    ['n/a', null],
    ['7.5/10', null],
    ['1e3', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1'.repeat(400), null],
    [undefined, null],
  ])('%j → %j', (text, expected) => {
    // The 400 ones are within the length limit and match the pattern, but `Number` turns them into
    // Infinity, which is refused.
    expect(parseDecimal(text)).toBe(expected);
  });

  it('reads a very long non-number in linear time without throwing', () => {
    // At 50,001 characters the length limit refuses the text before the pattern is tried.
    expect(parseDecimal('1'.repeat(50_000) + 'x')).toBeNull();
  });
});
