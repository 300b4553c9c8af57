/*
 * Checks how the engine's failures become texts. A table feeds engineErrorText error objects of
 * several shapes and compares the whole text, then looks for leaked addresses. Two further tests
 * cover isReportedError, which decides whether a failure counts as an exception, and withoutUrls,
 * which cleans free text.
 */
import { describe, expect, it } from 'vitest';
import { engineErrorText, isReportedError, withoutUrls } from './errorText';

const names: Record<number, string> = { 1001: 'BAD_HTTP_STATUS', 1003: 'TIMEOUT', 3016: 'VIDEO_ERROR', 4000: 'UNABLE_TO_GUESS_MANIFEST_TYPE', 7000: 'LOAD_INTERRUPTED', 2001: 'INVALID_TEXT_HEADER', 5006: 'STREAMING_NOT_ALLOWED' };
/**
 * Gives undefined for a code missing from the table, so 7999 takes the "ERROR" fallback.
 */
const codeName = (code: number) => names[code];

describe('engine error texts', () => {
  // The 1001 row carries its status at data[1], hence " HTTP 403" at the end. The media element
  // row has a numeric code but no category, so it is matched by its name instead.
  it.each<[string, unknown, string | null]>([
    ['no error', null, null],
    ['an HTTP status, without the address it came from', { category: 1, code: 1001, data: ['https://cdn/seg.m4s?token=SECRET', 403, ''] }, 'Source error: BAD_HTTP_STATUS (1001) HTTP 403'],
    ['a time-out', { category: 1, code: 1003, data: ['https://cdn/x'] }, 'Source error: TIMEOUT (1003)'],
    ['a manifest error', { category: 4, code: 4000, data: ['https://cdn/x'] }, 'Source error: UNABLE_TO_GUESS_MANIFEST_TYPE (4000)'],
    ['a streaming error', { category: 5, code: 5006, data: [] }, 'Source error: STREAMING_NOT_ALLOWED (5006)'],
    ['a decoding error', { category: 3, code: 3016, data: [] }, 'Renderer error: VIDEO_ERROR (3016)'],
    ['an unknown code', { category: 7, code: 7999, data: [] }, 'Player exception: ERROR (7999)'],
    ['a media element error', Object.assign(Object.create({ name: 'MediaError' }), { name: 'MediaError', code: 4, message: 'https://x' }), 'Renderer error: MEDIA_ERR (4)'],
    ['a thrown error keeps only its name', new TypeError('Failed to fetch https://cdn/a?token=1'), 'Player exception: TypeError'],
  ])('%s', (_name, error, text) => {
    const result = engineErrorText(error, codeName);
    expect(result).toBe(text);
    // toMatch needs a string, so a null result is checked as ''.
    expect(result ?? '').not.toMatch(/https?:|SECRET/);
  });

  it('keeps interrupted loads and subtitle failures out of the exception path', () => {
    expect(isReportedError({ category: 7, code: 7000, data: [] })).toBe(false);
    expect(isReportedError({ category: 2, code: 2001, data: [] })).toBe(false);
    expect(isReportedError({ category: 1, code: 1001, data: [] })).toBe(true);
    expect(isReportedError(new Error('x'))).toBe(true);
  });

  // A match ends at whitespace, which is why " and " survives between the two addresses.
  it('removes addresses from free texts', () => {
    expect(withoutUrls('Failed: https://cdn.test/a.m3u8?token=abc and blob:http://x/1')).toBe('Failed: <address> and <address>');
  });
});
