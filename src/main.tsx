import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPaletteVariables } from './components/palette';
import { registerAppShell } from './platform/web/app_shell';
import './styles.css';

function App() {
  return (
    <main className="placeholder">
      <h1>血糖监护</h1>
      <p>正在准备监护功能，请稍候。</p>
    </main>
  );
}

installPaletteVariables(document.documentElement);
const root = document.getElementById('root');
if (!root) throw new Error('页面缺少 #root 元素');
registerAppShell();
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
