// The benchmarks' peer: the plainest transfer there is, fetch straight into an OPFS sync
// access handle in a worker, with no store, no events and no checks.
interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
  truncate(size: number): void;
}

self.addEventListener('message', async (event: MessageEvent<{ id: number; url: string; name: string }>) => {
  const { id, url, name } = event.data;
  try {
    const started = performance.now();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('raw-bench', { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
    handle.truncate(0);
    const response = await fetch(url, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      handle.write(value, { at });
      at += value.byteLength;
    }
    handle.flush();
    handle.close();
    const ms = performance.now() - started;
    await dir.removeEntry(name);
    self.postMessage({ id, ms, bytes: at });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
});
