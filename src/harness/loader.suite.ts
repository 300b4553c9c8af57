// Mounts the buffer loader alone on the harness page at a given progress, for Playwright to
// look at its rings.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CinematicBufferLoader } from '../widgets/CinematicBufferLoader';
import { registerSuite } from './registry';

let root: Root | null = null;

function mount(progress: number): void {
  root?.unmount();
  const host = document.getElementById('screen') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'screen' }));
  host.style.cssText = 'position:fixed;inset:0;display:grid;place-items:center;background:#000';
  root = createRoot(host);
  root.render(createElement(CinematicBufferLoader, { size: 240, progress, message: 'Loading...' }));
}

registerSuite(
  'buffer-loader',
  [1, 0.5].map((progress) => ({
    name: `progress ${progress}`,
    async run() {
      mount(progress);
    },
  })),
);
