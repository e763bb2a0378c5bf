import { createRoot } from 'react-dom/client';

// Test pages for the shared screen elements; each browser test opens one by its hash.
createRoot(document.getElementById('root')!).render(<div id="harness">harness</div>);
