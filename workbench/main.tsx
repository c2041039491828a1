import { createRoot } from 'react-dom/client';

function App() {
  return <div className="app-root">Quillory</div>;
}

createRoot(document.getElementById('root')!).render(<App />);
