import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '../core/navigation';
import { Gallery } from './gallery';

// The gallery is a development page of its own (gallery.html); the application's build never
// includes it.
const container = document.getElementById('gallery-root');
if (!container) throw new Error('gallery.html has no #gallery-root');
createRoot(container).render(
  <StrictMode>
    <NavigatorHost>
      <Gallery />
    </NavigatorHost>
  </StrictMode>,
);
