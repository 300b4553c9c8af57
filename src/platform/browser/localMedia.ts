// Downloaded files for the video element: a files-port path inside the app's OPFS root as a
// disk-backed blob URL (seekable, never read into memory). Reading needs no handle of the
// storage worker, so this runs on the page itself.
import { pathSegments } from '../files';
import type { LocalMediaUrl } from '../localMedia';

/** The OPFS folder that the files port's "/" stands for. */
const filesRoot = 'files';

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = pathSegments(path);
  if (segments.length === 0) throw new DOMException(`No file at ${path}`, 'NotFoundError');
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(filesRoot);
  for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
  return dir.getFileHandle(segments[segments.length - 1]);
}

export async function localMediaUrl(path: string): Promise<LocalMediaUrl> {
  const file = await (await fileHandle(path)).getFile();
  const url = URL.createObjectURL(file);
  return { url, release: () => URL.revokeObjectURL(url) };
}
