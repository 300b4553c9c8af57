// Benchmark helpers of the harness page: the engine's downloads and the raw peer, timed here.
import { harnessDownloads } from './downloads';

let worker: Worker | null = null;
let next = 1;

/** Fetch into a sync access handle in a worker of its own; resolves with the milliseconds taken. */
export function rawDownload(url: string, name: string): Promise<number> {
  worker ??= new Worker(new URL('./rawDownload.worker.ts', import.meta.url), { type: 'module' });
  const w = worker;
  const id = next++;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<{ id: number; ms?: number; error?: string }>) => {
      if (event.data.id !== id) return;
      w.removeEventListener('message', onMessage);
      if (event.data.error) reject(new Error(event.data.error));
      else resolve(event.data.ms!);
    };
    w.addEventListener('message', onMessage);
    w.postMessage({ id, url, name });
  });
}

/** Downloads every URL through the engine at once; resolves with the milliseconds until all completed. Deletes them after. */
export async function engineDownloads(urls: string[], tag: string): Promise<number> {
  const d = harnessDownloads();
  const started = performance.now();
  const rows = await Promise.all(
    urls.map((url, i) =>
      d.start({ contentId: `${tag}-${i}`, title: `Bench ${tag} ${i}`, contentType: 0, quality: '1080p', downloadUrl: url, fileSize: 0 }),
    ),
  );
  const ids = new Set(rows.map((r) => r.id));
  for (;;) {
    const done = d.events().filter((e) => e.type === 'completed' && ids.has(e.downloadId)).length;
    const failed = d.events().find((e) => e.type === 'error' && ids.has(e.downloadId));
    if (failed) throw new Error(`download ${failed.downloadId} failed`);
    if (done === ids.size) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const ms = performance.now() - started;
  for (const id of ids) await d.cancel(id);
  return ms;
}
