/*
 * Translates whatever a file operation threw into a FilesError with a code callers can branch on,
 * chosen by the error's name, with the path leading each new message.
 */
import { FilesError } from '../files';

/** The OPFS errors (DOMException names) in the files port's words. */
export function filesError(error: unknown, path: string): FilesError {
  // Returned untouched, so translating twice neither changes the code nor repeats the path.
  if (error instanceof FilesError) return error;
  const e = error as { name?: string; message?: string } | null;
  // Anything can be thrown: null has no name or message, so it ends in the default case as 'io'
  // with the detail "null".
  const detail = e?.message ?? String(error);
  switch (e?.name) {
    case 'NotFoundError':
      return new FilesError('not-found', `${path}: not found`);
    case 'NoModificationAllowedError':
      return new FilesError('locked', `${path}: in use by another holder (${detail})`);
    case 'QuotaExceededError':
      return new FilesError('quota', `${path}: not enough storage (${detail})`);
    case 'TypeMismatchError':
      return new FilesError('exists', `${path}: a file or folder of the other kind is in the way`);
    case 'InvalidModificationError':
      return new FilesError('exists', `${path}: folder not empty`);
    case 'TypeError':
      return new FilesError('invalid', `${path}: ${detail}`);
    default:
      return new FilesError('io', `${path}: ${detail}`);
  }
}
