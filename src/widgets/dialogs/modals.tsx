// Dialogs and bottom sheets that answer with a promise. Each open modal owns one history
// entry, so the browser's back (or a phone's back gesture) closes the top one first; Escape
// does the same. A modal's promise settles only once its entry is gone, so a caller may push
// a page straight after awaiting the answer without the pending back popping that page.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../core/stream';
import { Icon } from '../Icon';
import styles from './dialogs.module.css';

export interface ModalOptions {
  /** Whether a tap on the backdrop closes it (answering undefined). Default true. */
  barrierDismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  label?: string;
}

type Close<T> = (value?: T) => void;

interface ModalEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  options: ModalOptions;
  close: Close<unknown>;
}

interface Pending {
  entry: ModalEntry;
  resolve: (value: unknown) => void;
  /** Set once an answer was given: waiting for the history entry to go. */
  answer: { value: unknown } | null;
  /** Whether this modal pushed a history entry of its own. */
  hasEntry: boolean;
  /** The modal whose entry lay under this one's when it was opened (0: a page's entry). */
  below: number;
}

const MODAL_KEY = 'zentrovaModal';

function modalIdOf(state: unknown): number {
  const id = (state as Record<string, unknown> | null)?.[MODAL_KEY];
  return typeof id === 'number' ? id : 0;
}

class ModalStack {
  readonly open = new ObservableValue<readonly ModalEntry[]>([]);
  #pending: Pending[] = [];
  #nextId = 1;
  #listening = false;

  show<T>(kind: 'dialog' | 'sheet', render: (close: Close<T>) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.#nextId++;
      const entry: ModalEntry = {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        options,
        close: (value?: unknown) => this.#answer(id, value),
      };
      const win = typeof window === 'undefined' ? null : window;
      let hasEntry = false;
      let below = 0;
      if (win) {
        this.#listen(win);
        const base = (win.history.state ?? {}) as Record<string, unknown>;
        below = modalIdOf(base);
        win.history.pushState({ ...base, [MODAL_KEY]: id }, '', win.location.href);
        hasEntry = true;
      }
      this.#pending.push({ entry, resolve: resolve as (v: unknown) => void, answer: null, hasEntry, below });
      this.#publish();
    });
  }

  /** Closes every open modal without an answer. */
  closeAll(): void {
    for (const p of [...this.#pending].reverse()) this.#answer(p.entry.id, undefined);
  }

  /** Closes the top modal without an answer (Escape, a backdrop tap). */
  dismissTop(): void {
    const top = this.#pending.filter((p) => !p.answer).at(-1);
    if (top) this.#answer(top.entry.id, undefined);
  }

  #answer(id: number, value: unknown): void {
    const p = this.#pending.find((x) => x.entry.id === id);
    if (!p || p.answer) return;
    p.answer = { value };
    const win = typeof window === 'undefined' ? null : window;
    // Leave the modal's own history entry; the answer is given when it is gone.
    if (p.hasEntry && win && modalIdOf(win.history.state) === id) {
      win.history.back();
    } else {
      this.#settle(p);
    }
    this.#publish();
  }

  #listen(win: Window): void {
    if (this.#listening) return;
    this.#listening = true;
    win.addEventListener('popstate', () => {
      // The modals whose entries are still in the history are the entry shown now and those
      // under it. Read the entry shown now, not the event's: a listener that ran before this one
      // (the page stack settling a push) may already have opened a modal on an entry of its own.
      const alive = new Set<number>();
      for (let id = modalIdOf(win.history.state); id > 0 && !alive.has(id); ) {
        alive.add(id);
        id = this.#pending.find((p) => p.entry.id === id)?.below ?? 0;
      }
      for (const p of [...this.#pending].reverse()) {
        if (!alive.has(p.entry.id)) this.#settle(p);
      }
      this.#publish();
    });
  }

  #settle(p: Pending): void {
    const index = this.#pending.indexOf(p);
    if (index < 0) return;
    this.#pending.splice(index, 1);
    p.resolve(p.answer ? p.answer.value : undefined);
  }

  #publish(): void {
    this.open.value = this.#pending.filter((p) => !p.answer).map((p) => p.entry);
  }
}

export const modals = new ModalStack();

export function showDialog<T>(render: (close: Close<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined> {
  return modals.show('dialog', render, options);
}

export function showSheet<T>(render: (close: Close<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined> {
  return modals.show('sheet', render, options);
}

export function closeAllModals(): void {
  modals.closeAll();
}

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  barrierDismissible?: boolean;
}

/** Asks a yes/no question; a backdrop tap, Escape or back count as Cancel. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={o.title}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>{o.cancelLabel ?? 'Cancel'}</DialogButton>
            <DialogButton tone={o.destructive ? 'danger' : 'accent'} onClick={() => close(true)}>
              {o.confirmLabel ?? 'Confirm'}
            </DialogButton>
          </>
        }
      >
        <p className={styles.dialogText}>{o.text}</p>
      </DialogFrame>
    ),
    { barrierDismissible: o.barrierDismissible ?? true, label: o.title },
  );
  return answer === true;
}

export interface PromptOptions {
  title: string;
  label?: string;
  initial?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** An error text for the entry, or null when it may be sent. */
  validate?: (text: string) => string | null;
}

function PromptBody({ o, close }: { o: PromptOptions; close: Close<string> }) {
  const [text, setText] = useState(o.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const problem = o.validate ? o.validate(text) : null;
    if (problem) return setError(problem);
    close(text);
  };
  return (
    <DialogFrame
      title={o.title}
      actions={
        <>
          <DialogButton onClick={() => close()}>{o.cancelLabel ?? 'Cancel'}</DialogButton>
          <DialogButton tone="accent" onClick={submit}>
            {o.confirmLabel ?? 'OK'}
          </DialogButton>
        </>
      }
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <label className={styles.field}>
          {o.label && <span className={styles.fieldLabel}>{o.label}</span>}
          <input
            className={styles.input}
            value={text}
            placeholder={o.placeholder}
            autoFocus
            onChange={(event) => {
              setText(event.target.value);
              setError(null);
            }}
            aria-invalid={error ? true : undefined}
          />
        </label>
        {error && (
          <p className={styles.fieldError} role="alert">
            {error}
          </p>
        )}
      </form>
    </DialogFrame>
  );
}

/** Asks for a line of text; resolves to undefined when cancelled. */
export function promptDialog(o: PromptOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <PromptBody o={o} close={close} />, { label: o.title });
}

export function DialogFrame({ title, children, actions }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  return (
    <>
      {title !== undefined && <h2 className={styles.dialogTitle}>{title}</h2>}
      {children}
      {actions && <div className={styles.dialogActions}>{actions}</div>}
    </>
  );
}

export function DialogButton({
  onClick,
  children,
  tone = 'normal',
  disabled,
}: {
  onClick: () => void;
  children: ReactNode;
  tone?: 'normal' | 'accent' | 'danger';
  disabled?: boolean;
}) {
  return (
    <button type="button" className={`${styles.dialogButton} ${styles[tone]}`} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export function SheetFrame({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return (
    <>
      <div className={styles.sheetHandle} aria-hidden="true" />
      {title !== undefined && <h2 className={styles.sheetTitle}>{title}</h2>}
      {children}
    </>
  );
}

export function SheetOption({
  onClick,
  icon,
  label,
  detail,
  selected,
  disabled,
}: {
  onClick: () => void;
  icon?: string;
  label: ReactNode;
  detail?: ReactNode;
  selected?: boolean;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={`${styles.sheetOption}${selected ? ` ${styles.selected}` : ''}`}
      onClick={onClick}
      disabled={disabled}
      aria-pressed={selected === undefined ? undefined : selected}
    >
      {icon && <Icon name={icon} size={22} />}
      <span className={styles.sheetOptionText}>
        <span>{label}</span>
        {detail !== undefined && <span className={styles.sheetOptionDetail}>{detail}</span>}
      </span>
      {selected && <Icon name="check" size={20} color="var(--color-accent)" />}
    </button>
  );
}

function ModalView({ entry, top }: { entry: ModalEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = panel.current;
    if (!node) return;
    // Focus moves into the modal so keyboard and screen readers start there.
    if (!node.contains(document.activeElement)) {
      const first = node.querySelector<HTMLElement>('[autofocus], input, button, [tabindex]:not([tabindex="-1"])');
      (first ?? node).focus({ preventScroll: true });
    }
  }, []);
  const dismissible = entry.options.barrierDismissible ?? true;
  return (
    <div
      className={`${styles.scrim} ${entry.kind === 'sheet' ? styles.sheetScrim : ''}`}
      aria-hidden={top ? undefined : true}
      inert={!top}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible) entry.close(undefined);
      }}
    >
      <div
        ref={panel}
        className={entry.kind === 'sheet' ? styles.sheet : styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        data-modal={entry.kind}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** Draws the open dialogs and sheets above every page; mounted once at the root. */
export function ModalHost() {
  const open = useSyncExternalStore(
    (listener) => modals.open.subscribe(listener),
    () => modals.open.value,
  );
  useEffect(() => {
    if (open.length === 0) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      modals.dismissTop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open.length]);
  return (
    <>
      {open.map((entry, index) => (
        <ModalView key={entry.id} entry={entry} top={index === open.length - 1} />
      ))}
    </>
  );
}
