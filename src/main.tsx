import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrelvoApp } from './app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TrelvoApp />
  </StrictMode>,
);
