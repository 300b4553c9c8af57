// One app-wide queue of floating messages. Callers anywhere (a page covered by the player
// included) add to it; the host above the page stack shows one at a time, in order.
import { EventStream, ObservableValue } from '../../core/stream';

export const SnackColors = {
  surface: '#1A1A1A',
  grey900: '#212121',
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  accent: '#A855F7',
} as const;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  text: string;
  /** Default: the surface colour. */
  background?: string;
  /** Default: white. */
  color?: string;
  /** Default: 4 s. */
  durationMs?: number;
  action?: SnackBarAction;
  /** Corner radius in px; default 12. */
  radius?: number;
  /** A Material Symbols name shown before the text. */
  icon?: string;
  /** A floating bar of this width in px, centred; default: the layer's width up to 560. */
  width?: number;
}

export interface SnackBar extends Required<Omit<SnackBarOptions, 'action' | 'icon' | 'width'>> {
  id: number;
  action: SnackBarAction | null;
  icon: string | null;
  width: number | null;
}

export const DEFAULT_SNACK_MS = 4000;

class SnackBarQueue {
  /** The message on screen, or null. */
  readonly current = new ObservableValue<SnackBar | null>(null);
  /** Every message as it is queued (one at a time shows, so some are never seen as current). */
  readonly queued = new EventStream<SnackBar>();
  #waiting: SnackBar[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #nextId = 1;

  get waiting(): readonly SnackBar[] {
    return this.#waiting;
  }

  show(options: SnackBarOptions | string): void {
    const o = typeof options === 'string' ? { text: options } : options;
    const bar: SnackBar = {
      id: this.#nextId++,
      text: o.text,
      background: o.background ?? SnackColors.surface,
      color: o.color ?? '#FFFFFF',
      durationMs: o.durationMs ?? DEFAULT_SNACK_MS,
      radius: o.radius ?? 12,
      action: o.action ?? null,
      icon: o.icon ?? null,
      width: o.width ?? null,
    };
    this.#waiting.push(bar);
    this.queued.emit(bar);
    if (this.current.value === null) this.#advance();
  }

  /** Takes the message on screen away; the next one in the queue follows. */
  hideCurrent(): void {
    if (this.current.value === null) return;
    this.#advance();
  }

  clear(): void {
    this.#waiting = [];
    this.#stopTimer();
    this.current.value = null;
  }

  /** Runs the action of the message on screen and takes it away. */
  pressAction(id: number): void {
    const bar = this.current.value;
    if (!bar || bar.id !== id || !bar.action) return;
    const action = bar.action;
    this.#advance();
    action.onPress();
  }

  #advance(): void {
    this.#stopTimer();
    const next = this.#waiting.shift() ?? null;
    this.current.value = next;
    if (next) this.#timer = setTimeout(() => this.#advance(), next.durationMs);
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The queue the host shows; tests read `snackBars.current`. */
export const snackBars = new SnackBarQueue();

export function showSnackBar(options: SnackBarOptions | string): void {
  snackBars.show(options);
}

export function hideCurrentSnackBar(): void {
  snackBars.hideCurrent();
}

export function clearSnackBars(): void {
  snackBars.clear();
}
