// Stand-in until the shared dialogs land: same API, each modal in its own root.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export interface ModalOptions {
  barrierDismissible?: boolean;
  label?: string;
}

function open<T>(render: (close: (value?: T) => void) => ReactNode, options?: ModalOptions): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (value?: T) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(
      <div
        role="dialog"
        aria-label={options?.label}
        style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.6)', display: 'grid', placeItems: 'center', zIndex: 900 }}
        onClick={(e) => {
          if (e.target === e.currentTarget && options?.barrierDismissible !== false) close();
        }}
      >
        {render(close)}
      </div>,
    );
  });
}

export const showDialog = open;
export const showSheet = open;

export function confirmDialog(o: { title: string; text: string; confirmLabel?: string; cancelLabel?: string; destructive?: boolean; barrierDismissible?: boolean }): Promise<boolean> {
  return open<boolean>(
    (close) => (
      <DialogFrame
        title={o.title}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>{o.cancelLabel ?? 'Cancel'}</DialogButton>
            <DialogButton tone={o.destructive ? 'danger' : 'accent'} onClick={() => close(true)}>{o.confirmLabel ?? 'Confirm'}</DialogButton>
          </>
        }
      >
        {o.text}
      </DialogFrame>
    ),
    { barrierDismissible: o.barrierDismissible },
  ).then((v) => v === true);
}

export function closeAllModals(): void {}

export function DialogFrame(p: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }) {
  return (
    <div style={{ background: '#1A1A1A', color: '#fff', borderRadius: 16, padding: 20, minWidth: 280 }}>
      {p.title && <h2 style={{ margin: '0 0 12px' }}>{p.title}</h2>}
      <div>{p.children}</div>
      {p.actions && <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>{p.actions}</div>}
    </div>
  );
}

export function DialogButton(p: { onClick(): void; children: ReactNode; tone?: 'normal' | 'accent' | 'danger'; disabled?: boolean }) {
  const color = p.tone === 'danger' ? '#F44336' : p.tone === 'accent' ? '#A855F7' : 'transparent';
  return (
    <button type="button" disabled={p.disabled} onClick={p.onClick} style={{ minHeight: 48, padding: '0 16px', background: color, color: '#fff', border: 0, borderRadius: 8 }}>
      {p.children}
    </button>
  );
}

export function SheetFrame(p: { title?: ReactNode; children?: ReactNode }) {
  return <DialogFrame title={p.title}>{p.children}</DialogFrame>;
}

export function SheetOption(p: { onClick(): void; icon?: string; label: ReactNode; detail?: ReactNode; selected?: boolean; disabled?: boolean }) {
  return (
    <button type="button" disabled={p.disabled} onClick={p.onClick} aria-pressed={p.selected} style={{ display: 'block', width: '100%', minHeight: 48, color: '#fff', background: 'transparent', border: 0, textAlign: 'left' }}>
      {p.label}
      {p.detail && <small> {p.detail}</small>}
    </button>
  );
}

export function promptDialog(o: { title: string; label?: string; initial?: string; confirmLabel?: string; validate?: (text: string) => string | null }): Promise<string | undefined> {
  return open<string>((close) => {
    let text = o.initial ?? '';
    return (
      <DialogFrame
        title={o.title}
        actions={
          <>
            <DialogButton onClick={() => close()}>Cancel</DialogButton>
            <DialogButton tone="accent" onClick={() => (o.validate?.(text) ? undefined : close(text))}>{o.confirmLabel ?? 'OK'}</DialogButton>
          </>
        }
      >
        <input aria-label={o.label ?? o.title} defaultValue={text} onChange={(e) => (text = e.target.value)} />
      </DialogFrame>
    );
  });
}
