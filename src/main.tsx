import { startApp } from './core/config/start-up.tsx';

const container = document.getElementById('root');
if (container) {
  void startApp({ container, testHooks: import.meta.env.MODE !== 'production' });
}
