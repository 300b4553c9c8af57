// Shared set-up of the download engine's Node tests: the local server, a files root in a temp
// folder, and the source bytes to compare downloaded files with.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type StartedServer } from '../../../../server/index.mjs';
import { NodeFiles } from '../../../platform/node/files';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';

/**
 * Resolved from this module's own place and not from the working directory, so the tests find the
 * clips wherever the runner is started.
 */
export const mediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../server/media/out');

/**
 * The Buffer is copied into a plain Uint8Array, so an equality check does not trip over the
 * subclass.
 */
export async function sourceBytes(name = '720.mp4'): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path.join(mediaDir, name)));
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface Fixture {
  server: StartedServer;
  files: NodeFiles;
  dir: string;
  /** The server's own URL of a film's clip (what a source's downloadUrl holds). */
  clipUrl(quality?: number): string;
  subtitleUrl(file: string): string;
  close(): Promise<void>;
}

export async function startFixture(): Promise<Fixture> {
  // Port 0 lets the system pick a free port, so fixtures can run side by side; the URLs below
  // therefore start from `server.url`.
  const server = await startServer({ port: 0, testControl: true });
  const dir = await mkdtemp(path.join(tmpdir(), 'downloads-'));
  // The catalogue must hold a visible title of type 1. The assertion does not check it: without
  // one, the URL builders throw when they are called.
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
  return {
    server,
    dir,
    files: new NodeFiles(dir),
    clipUrl: (quality = 720) => `${server.url}/media/v/${film.key}/${quality}.mp4`,
    subtitleUrl: (file) => `${server.url}/media/sub/${film.key}/${file}`,
    // The server stops before the folder is removed; `force` makes a folder that is already gone
    // no error.
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The changes are spread last, so they win over the defaults.
 */
export function testItem(changes: Partial<DownloadItemInit> = {}): DownloadItem {
  return new DownloadItem({
    id: 1,
    contentId: 'c1',
    title: 'Film',
    contentType: ContentType.movie,
    quality: '720p',
    filePath: '/downloads/movies/Film - 720p.mp4',
    fileSize: 0,
    status: DownloadStatus.downloading,
    progress: 0,
    createdAt: new Date(),
    ...changes,
  });
}
