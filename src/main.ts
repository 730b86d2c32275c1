import { createApp } from 'vue';
import App from './App.vue';
import './styles/theme.css';
import store from './store';
import { settings } from './settings';
import { hydrateStorage } from './platform/storage';
import { openScreen, pressBack, restartAt, startNavigation } from './platform/navigation';
import { startLifecycle } from './platform/lifecycle';
import { installDevtools } from './platform/devtools';

async function boot() {
  installDevtools();
  // Screens read storage synchronously from their first line on.
  await hydrateStorage();
  const app = createApp(App);
  app.use(store);
  app.mount('#app');
  await startNavigation();
  await restartAt(settings.entryScreen);
  await startLifecycle();
  // A handle for the end-to-end tests and the debugging console. It goes through the same
  // interceptors as a tap inside the app, so it opens nothing the guard would refuse.
  (window as unknown as { __nav: object }).__nav = { openScreen, pressBack };
}

void boot();
