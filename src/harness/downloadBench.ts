// Benchmark helpers of the harness page: the engine's downloads and the raw peer, both timed
// here from the same start, on the same URL (the download proxy's, as the engine asks it).
import { catalogueBaseUrl } from '../config';
import { downloadProxyUrl } from '../features/download/services/vantorApiService';
import { harnessDownloads } from './downloads';

let worker: Worker | null = null;
let next = 1;

const title = (tag: string, i: number) => `Bench ${tag} ${i}`;
const quality = '1080p';

/** Fetch into a sync access handle in a worker of its own; resolves once the file is closed. */
function rawDownload(url: string, name: string): Promise<void> {
  worker ??= new Worker(new URL('./rawDownload.worker.ts', import.meta.url), { type: 'module' });
  const w = worker;
  const id = next++;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<{ id: number; error?: string }>) => {
      if (event.data.id !== id) return;
      w.removeEventListener('message', onMessage);
      if (event.data.error) reject(new Error(event.data.error));
      else resolve();
    };
    w.addEventListener('message', onMessage);
    w.postMessage({ id, url, name });
  });
}

/** The peer: every URL fetched at once through the download proxy; resolves with the milliseconds until all files are closed. */
export async function rawDownloads(urls: string[], tag: string): Promise<number> {
  const proxied = urls.map((url, i) => downloadProxyUrl(catalogueBaseUrl(), { sourceUrl: url, title: title(tag, i), quality }));
  const started = performance.now();
  await Promise.all(proxied.map((url, i) => rawDownload(url, `${tag}-${i}`)));
  return performance.now() - started;
}

/** Downloads every URL through the engine at once; resolves with the milliseconds until all completed. Deletes them after. */
export async function engineDownloads(urls: string[], tag: string): Promise<number> {
  const d = harnessDownloads();
  const started = performance.now();
  const rows = await Promise.all(
    urls.map((url, i) => d.start({ contentId: `${tag}-${i}`, title: title(tag, i), contentType: 0, quality, downloadUrl: url, fileSize: 0 })),
  );
  const ids = rows.map((r) => r.id);
  await d.completion(ids);
  const ms = performance.now() - started;
  for (const id of ids) await d.cancel(id);
  return ms;
}
