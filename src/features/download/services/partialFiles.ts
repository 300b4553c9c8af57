// What a download's partial file and the records beside it tell the manager: how far the
// download got, and why its last transfer failed (the row holds the status only).
import { errorText, log } from '../../../core/log';
import { parentPath, type Files } from '../../../platform/files';
import type { DownloadItem } from '../model/downloadItem';
import { decodeResumeRecord, failureRecordPath, resumeRecordPath } from './downloadTask';

/** How much of the download its partial file holds; null when the file or its full length is not known. */
export async function progressOnDisk(files: Files, item: DownloadItem): Promise<number | null> {
  try {
    const held = await files.size(item.filePath);
    if (held === null) return null;
    const record = resumeRecordPath(item.filePath);
    const kept = (await files.size(record)) === null ? null : decodeResumeRecord(await files.readFile(record)).length;
    if (kept !== null) return Math.min(1, held / kept);
    // An estimate the file has outgrown says nothing of how far it got.
    return item.fileSize > held ? held / item.fileSize : null;
  } catch (error) {
    log(`⚠️ Could not measure the partial file: ${errorText(error)}`);
    return null;
  }
}

/** Keeps (or, with null, forgets) why the download failed, beside its partial file. */
export async function keepFailure(files: Files, item: DownloadItem, text: string | null): Promise<void> {
  const path = failureRecordPath(item.filePath);
  try {
    if (text === null) return await files.delete(path);
    await files.createDir(parentPath(path));
    await files.writeFile(path, new TextEncoder().encode(text));
  } catch (error) {
    log(`⚠️ Could not keep why the download failed: ${errorText(error)}`);
  }
}

/** Why the download failed, as kept beside its partial file; null when nothing was kept. */
export async function keptFailure(files: Files, item: DownloadItem): Promise<string | null> {
  const path = failureRecordPath(item.filePath);
  if ((await files.size(path)) === null) return null;
  return new TextDecoder().decode(await files.readFile(path)).trim() || null;
}
