// The start-up benchmark's anchor: React 19 rendering one line of text, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <h1 style={{ font: '600 28px sans-serif' }}>Lumenfold</h1>,
);
