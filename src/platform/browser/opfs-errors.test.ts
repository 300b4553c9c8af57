/*
 * Feeds filesError DOMExceptions by name and checks the resulting class, code and path;
 * SecurityError has no case of its own and so covers the 'io' fallback.
 */
import { describe, expect, it } from 'vitest';
import { FilesError } from '../files';
import { filesError } from './opfs-errors';

describe('OPFS error mapping', () => {
  it.each([
    ['NotFoundError', 'not-found'],
    ['NoModificationAllowedError', 'locked'],
    ['QuotaExceededError', 'quota'],
    ['TypeMismatchError', 'exists'],
    ['InvalidModificationError', 'exists'],
    ['TypeError', 'invalid'],
    ['SecurityError', 'io'],
  ])('%s becomes %s', (name, code) => {
    const e = filesError(new DOMException('detail', name), '/bexa/a.bexa');
    expect(e).toBeInstanceOf(FilesError);
    expect(e.code).toBe(code);
    expect(e.message).toContain('/bexa/a.bexa');
  });

  it('keeps a FilesError as it is', () => {
    const original = new FilesError('closed', 'x');
    // Identity, not equality: a copy with the same code would fail here.
    expect(filesError(original, '/p')).toBe(original);
  });
});
