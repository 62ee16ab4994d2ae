import { createRoot } from 'react-dom/client';

function App() {
  return <main>Tintora</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
