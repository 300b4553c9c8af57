/*
 * Times a million emits through the stream, then the same calls through a plain array, with four
 * adding callbacks on each side.
 */
import { EventStream } from '../src/core/stream';
import type { Report } from './types';

// Cost of broadcasting to a handful of listeners, beside a plain array of callbacks.
export default async function (report: Report) {
  const n = 1_000_000;
  const s = new EventStream<number>();
  let sum = 0;
  for (let i = 0; i < 4; i++) s.subscribe((v) => (sum += v));
  const plain: ((v: number) => void)[] = [];
  for (let i = 0; i < 4; i++) plain.push((v) => (sum += v));
  let t = performance.now();
  for (let i = 0; i < n; i++) s.emit(i);
  // Milliseconds to nanoseconds per event, all four callbacks included: 20 ms in total gives 20
  // ns.
  const ours = ((performance.now() - t) * 1e6) / n;
  t = performance.now();
  for (let i = 0; i < n; i++) for (const f of plain) f(i);
  const peer = ((performance.now() - t) * 1e6) / n;
  report({ workload: 'emit to 4 listeners', unit: 'ns/event', ours, peer: 'array of callbacks', peerValue: peer, better: 'lower' });
  // The values added are never negative, so this prints nothing; reading the sum keeps the
  // callbacks' work in use.
  if (sum < 0) console.log(sum);
}
