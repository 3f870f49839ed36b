import { createRoot } from 'react-dom/client';

// Placeholder entry point; the start-up sequence replaces it.
function Boot() {
  return <div style={{ color: '#fff', background: '#000', height: '100%' }}>Lumenfold</div>;
}

createRoot(document.getElementById('root')!).render(<Boot />);
