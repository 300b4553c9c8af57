import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/theme.css';
import { Logo } from './app/Logo';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
      <Logo size={48} />
    </main>
  </StrictMode>,
);
