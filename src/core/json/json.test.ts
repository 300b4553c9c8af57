/*
 * States outright which kind each number decodes to and how it is written back, and where nesting
 * stops. Values go from source text through `decodeJson` to the kind checks, `textForm` and
 * `encodeJson`, some of them by way of a structured clone. `nested` builds the texts for the depth
 * cases, which try both sides of the limit in reading and in writing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, isJsonInt, isJsonObject, isJsonReal, JsonDepthError, maxJsonDepth, textForm } from './json';

describe('decodeJson number kinds', () => {
  // An exponent alone makes a real, even when the value is whole: 1e2 is 100 and is written
  // "100.0".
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
    // One number of each kind: a boxed real, a primitive integer, and 2^53 + 1, which only a
    // bigint holds exactly.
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
  // The boxed Number is the case to watch, since its `typeof` is "object" too.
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
  // JSON null has no text form and gives null, not the text "null".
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
    // Written without spaces, because `encodeJson` puts none between tokens and the texts are
    // compared as they stand.
    const source = '{"a":7.0,"b":7,"c":[1.5,12345678901234567890],"d":null,"e":"t"}';
    expect(encodeJson(decodeJson(source))).toBe(source);
  });
});

/** Lists and objects alternating, `levels` deep, around `core`. */
function nested(levels: number, core = '1'): string {
  let open = '';
  let close = '';
  for (let i = 0; i < levels; i++) {
    // Even levels open a list and odd ones an object, and `close` grows at its front to mirror
    // them: `nested(3)` is `[{"k":[1]}]`.
    open += i % 2 ? '{"k":' : '[';
    close = (i % 2 ? '}' : ']') + close;
  }
  return open + core + close;
}

describe('nesting', () => {
  it('decodes up to the documented depth as JSON.parse does, and writes it back', () => {
    const text = nested(maxJsonDepth);
    const value = decodeJson(text);
    // `JSON.parse` can serve as the measure here because the only number is 1, a primitive in
    // both.
    expect(value).toEqual(JSON.parse(text));
    expect(encodeJson(value)).toBe(text);
    expect(textForm(structuredClone(value))).toBe(text);
  });

  it.each([
    ['one level beyond', maxJsonDepth + 1],
    ['far beyond (JSON.parse still takes it)', 200_000],
  ])('%s is refused with its own error, never a stack overflow or a syntax error', (_label, levels) => {
    const text = nested(levels);
    // Shows that the text is well formed, so the refusal below is about depth alone.
    expect(() => JSON.parse(text)).not.toThrow();
    const error = (() => {
      try {
        decodeJson(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(JsonDepthError);
    expect(error).not.toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toContain(`deeper than ${maxJsonDepth} levels`);
  });

  it('a deep value from elsewhere has no text form but a clear error', () => {
    // Built with `JSON.parse`, since `decodeJson` would refuse it. Writing stops at the first list
    // or object below 512 levels, long before the stack runs out.
    const deep = JSON.parse(nested(200_000));
    expect(() => textForm(deep)).toThrow(JsonDepthError);
    expect(() => encodeJson({ a: deep })).toThrow(JsonDepthError);
  });

  it('bad JSON inside deep nesting is still a syntax error', () => {
    // The tenth level is an object, so the core yields `{"k":1,]`, and a quoted key is expected
    // where the bracket stands.
    expect(() => decodeJson(nested(10, '1,]'))).toThrow(SyntaxError);
  });
});
