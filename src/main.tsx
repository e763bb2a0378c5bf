import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Start-up (platform wiring, preferences, theme, root switch) lands with the app shell.
function Placeholder() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Pagewell</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
