/*
 * Renders the user guide's heading into the element with id guide.
 */
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('guide')!).render(<h1>Corvane — User Guide</h1>);
