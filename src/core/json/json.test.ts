import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, isJsonReal, textForm } from './json';

describe('decodeJson number kinds', () => {
  it.each([
    ['7', 'int', '7'],
    ['7.0', 'real', '7.0'],
    ['7.5', 'real', '7.5'],
    ['-2.0', 'real', '-2.0'],
    ['1e2', 'real', '100.0'],
    ['12345678901234567890', 'int', '12345678901234567890'],
    ['9007199254740991', 'int', '9007199254740991'],
  ])('%s decodes as %s with text form %s', (source, kind, text) => {
    const value = decodeJson(source);
    expect(isJsonInt(value)).toBe(kind === 'int');
    expect(isJsonReal(value)).toBe(kind === 'real');
    expect(textForm(value)).toBe(text);
  });

  it('keeps big integers exact as bigint', () => {
    expect(decodeJson('{"id": 12345678901234567890}')).toEqual({ id: 12345678901234567890n });
  });

  it('boxed reals survive structured clone', () => {
    const copy = structuredClone(decodeJson('{"a": 2.0, "b": 3, "c": 9007199254740993}')) as Record<string, unknown>;
    expect(isJsonReal(copy.a)).toBe(true);
    expect(isJsonInt(copy.b)).toBe(true);
    expect(copy.c).toBe(9007199254740993n);
  });

  it('a "__proto__" key stays data', () => {
    const value = decodeJson('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
  });

  it('a repeated key keeps the last value, as JSON.parse does', () => {
    expect(decodeJson('{"a": 1, "a": 2}')).toEqual({ a: 2 });
  });

  it('bad JSON throws SyntaxError', () => {
    expect(() => decodeJson('<html>')).toThrow(SyntaxError);
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    [new Number(1), false],
    ['x', false],
    [1, false],
  ])('%o → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('textForm and encodeJson', () => {
  it.each([
    ['"x"', 'x'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', null],
    ['[1, 2.0, "a"]', '[1,2.0,"a"]'],
    ['{"a": 7.0}', '{"a":7.0}'],
  ])('text form of %s', (source, expected) => {
    expect(textForm(decodeJson(source))).toBe(expected);
  });

  it('encodeJson round-trips number kinds through the decoder', () => {
    const source = '{"a":7.0,"b":7,"c":[1.5,12345678901234567890],"d":null,"e":"t"}';
    expect(encodeJson(decodeJson(source))).toBe(source);
  });
});
