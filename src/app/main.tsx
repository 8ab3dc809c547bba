import { createRoot } from 'react-dom/client';

function App() {
  return <main>Tovella</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
