// Stand-in until the shared snack bars land: same API, one plain element at a time.
export const SnackColors = { surface: '#1A1A1A', grey900: '#212121', green: '#4CAF50', red: '#F44336', orange: '#FF9800', accent: '#A855F7' } as const;

export interface SnackBarOptions {
  text: string;
  background?: string;
  color?: string;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
  radius?: number;
  icon?: string;
}

export function showSnackBar(options: SnackBarOptions | string): void {
  const o = typeof options === 'string' ? { text: options } : options;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.textContent = o.text;
  el.style.cssText = `position:fixed;left:16px;right:16px;bottom:16px;padding:14px;border-radius:${o.radius ?? 12}px;background:${o.background ?? SnackColors.surface};color:${o.color ?? '#fff'};z-index:1000`;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), o.durationMs ?? 4000);
}

export function hideCurrentSnackBar(): void {}
export function clearSnackBars(): void {}
