// One free-form line per event; the emoji at the front tells its kind.
// The HTTP client writes to the developer log (unthrottled); everything else goes through
// the throttled debug print so that a burst of lines cannot flood the console.

import { scrollIsIdle, scrollQuietMs } from './scrollIdle';

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.log(line);

let sink: LogSink = defaultSink;
let developerSink: LogSink = defaultSink;

/** Lines that reached the sinks, for tests; `null` when not recording. */
let recorded: string[] | null = null;

// Throttle: at most `burst` lines at once, refilled at `ratePerSecond`. Lines over the limit
// wait in a queue (never dropped) and are printed as the budget refills. Developer lines join
// the queue only during a hold, and never wait for the budget.
const burst = 100;
const ratePerSecond = 50;
let tokens = burst;
let lastRefill = Date.now();
const queue: Array<{ line: string; developer: boolean }> = [];
let drainTimer: ReturnType<typeof setTimeout> | null = null;
/** Holds in force (see `holdLog`): while any is, lines wait in the queue. */
let holds = 0;

function refill(): void {
  const now = Date.now();
  const gained = ((now - lastRefill) / 1000) * ratePerSecond;
  if (gained >= 1) {
    tokens = Math.min(burst, tokens + Math.floor(gained));
    lastRefill = now;
  }
}

function emit(line: string, to: LogSink): void {
  recorded?.push(line);
  to(line);
}

function drain(): void {
  drainTimer = null;
  // A hold's release drains again.
  if (holds > 0) return;
  // Printing is work a scroll's frames can do without: what waits, waits a little longer.
  if (!scrollIsIdle()) {
    drainTimer = setTimeout(drain, scrollQuietMs);
    return;
  }
  refill();
  while (queue.length > 0 && (queue[0].developer || tokens >= 1)) {
    const { line, developer } = queue.shift()!;
    if (developer) emit(line, developerSink);
    else {
      tokens -= 1;
      emit(line, sink);
    }
  }
  if (queue.length > 0) drainTimer = setTimeout(drain, 1000 / ratePerSecond);
}

/** The throttled debug print. */
export function log(line: string): void {
  refill();
  if (holds === 0 && queue.length === 0 && tokens >= 1) {
    tokens -= 1;
    emit(line, sink);
    return;
  }
  queue.push({ line, developer: false });
  if (drainTimer === null && holds === 0) drainTimer = setTimeout(drain, 1000 / ratePerSecond);
}

/**
 * Printing waits until `until` settles, or `capMs` at most: for a moment the user is waiting
 * on (a tap's first picture), where every line printed is main-thread time taken from it. The
 * lines keep their order and are all printed after.
 */
export function holdLog(until: Promise<unknown>, capMs = 1000): void {
  holds += 1;
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(cap);
    holds -= 1;
    if (holds === 0 && queue.length > 0 && drainTimer === null) drainTimer = setTimeout(drain, 0);
  };
  const cap = setTimeout(release, capMs);
  void until.then(release, release);
}

/** The developer log of the HTTP client: never throttled, but held like the rest. */
export function devLog(line: string, name = 'DioClient'): void {
  if (holds > 0) queue.push({ line: `[${name}] ${line}`, developer: true });
  else emit(`[${name}] ${line}`, developerSink);
}

/** Prints whatever the throttle still holds (tests, page hide). */
export function flushLog(): void {
  if (drainTimer !== null) clearTimeout(drainTimer);
  drainTimer = null;
  while (queue.length > 0) {
    const { line, developer } = queue.shift()!;
    emit(line, developer ? developerSink : sink);
  }
}

export function setLogSink(next: LogSink | null, developer: LogSink | null = next): void {
  sink = next ?? defaultSink;
  developerSink = developer ?? defaultSink;
}

/** Starts recording every line (and silences the console); returns the live list. */
export function recordLog(silent = true): string[] {
  recorded = [];
  if (silent) setLogSink(() => {});
  return recorded;
}

export function stopRecordingLog(): void {
  flushLog();
  recorded = null;
  setLogSink(null);
}

/** Text of an unknown thrown value, as it would print. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}` : error.name;
  return String(error);
}
