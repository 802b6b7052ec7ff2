// The smallest Vite React page: the yardstick for the app's time to its first screen.
import { createRoot } from 'react-dom/client';

function Bare() {
  return (
    <main id="bare-ready" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>안녕하세요</h1>
      <button type="button">시작</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
