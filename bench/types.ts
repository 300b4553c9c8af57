/** One benchmark figure; `ratio` is ours/peer, computed by the runner. */
export interface Figure {
  workload: string;
  unit: string;
  ours: number;
  peer?: string;
  peerValue?: number;
  better?: 'lower' | 'higher';
}
export type Report = (figure: Figure) => void;

/** Median and 95th percentile of timings. */
export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
  return { median: at(0.5), p95: at(0.95) };
}
