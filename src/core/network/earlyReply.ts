// A reply that the page's first script asked for before the app's code arrived (the home feed):
// the app's own request for that address takes it, so the feed crosses the link once.

let kept: { url: string; reply: Promise<Response> } | null = null;

/** Keeps `reply` for the app's first GET of `url` (an absolute address). */
export function keepEarlyReply(url: string, reply: Promise<Response>): void {
  kept = { url, reply };
  // Unclaimed and failed: nobody waits on it.
  reply.catch(() => {});
}

/**
 * The kept reply for `url`, once, as the app's own request would have had it; a kept request
 * that failed on the way is sent again with `send`. An abort of `signal` ends the wait as it
 * would end a request. Null when nothing is kept for that address.
 */
export function takeEarlyReply(url: string, send: () => Promise<Response>, signal?: AbortSignal | null): Promise<Response> | null {
  if (kept === null || kept.url !== url) return null;
  const { reply } = kept;
  kept = null;
  const taken = reply.catch(() => send());
  if (!signal) return taken;
  return new Promise<Response>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    taken.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
