import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage } from '../../src/pages/login_page';
import { harnessRoot, startScreenHarness } from './screen_env';

// The login screen against the cloud service named by ?VITE_CLOUD_API_BASE_URL=.
startScreenHarness();

function Host() {
  const [done, setDone] = useState(false);
  if (done) return <p data-testid="login-done">已进入监控页</p>;
  return <LoginPage onLoginSuccess={() => setDone(true)} />;
}

createRoot(harnessRoot()).render(
  <StrictMode>
    <Host />
  </StrictMode>,
);
