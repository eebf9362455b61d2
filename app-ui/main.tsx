import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { findBridge, StatusPage } from './status-page';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StatusPage api={findBridge()} />
    </StrictMode>,
  );
}
