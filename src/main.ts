import { createApp } from 'vue';
import App from './App.vue';
import store from './store';
import { settings } from './settings';
import { hydrateStorage } from './platform/storage';
import { restartAt, startNavigation } from './platform/navigation';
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
}

void boot();
