import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './foundation/app.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
