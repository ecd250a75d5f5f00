import './styles/page.css';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<div className="bg-surface text-accent font-serif italic">hi</div>);
