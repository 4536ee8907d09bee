import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// A stand-in start-up until the application frame is wired in.
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <p>Corvane</p>
    </StrictMode>,
  );
}
