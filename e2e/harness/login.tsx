import { useState } from 'react';
import { LoginPage } from '../../src/screens/login/login_page';
import { loginPageServices } from '../../src/screens/screen_services';
import { renderScreen, startScreenHarness } from './screen_env';

// The login screen against the cloud service named by ?VITE_CLOUD_API_BASE_URL=.
startScreenHarness();
const services = loginPageServices();

function Host() {
  const [done, setDone] = useState(false);
  if (done) return <p data-testid="login-done">已进入监控页</p>;
  return <LoginPage onLoginSuccess={() => setDone(true)} services={services} />;
}

renderScreen(<Host />);
