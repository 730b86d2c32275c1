import { createApp } from 'vue';
import App from './App.vue';
import './styles/theme.css';
import './styles/shared.css';
import store, { storeKey } from './store';
import { followOtherTabs } from './store/tabs';
import { settings } from './settings';
import { findPage } from './pages';
import { detectPlatform, installPlatform } from './platform/definition';
import { hydrateStorage } from './platform/storage';
import {
  installScreens,
  openAddress,
  pressBack,
  restartAtAddress,
  startNavigation,
} from './platform/navigation';
import { startLifecycle } from './platform/lifecycle';
import { installDevtools } from './platform/devtools';
import { installLiveRegions } from './platform/liveRegion';
import { installKeyboard } from './platform/keyboard';
import { startTextZoom } from './platform/textZoom';

async function boot() {
  performance.mark('app:boot');
  // Web or phone shell is decided here, once; the platform modules ask the definition.
  installPlatform(detectPlatform());
  installScreens(findPage);
  installDevtools();
  // Beside #app, never in a screen: what toasts say stays readable after they have gone.
  installLiveRegions();
  installKeyboard();
  // The phone's text size, read while the splash picture stands.
  void startTextZoom();
  // Screens read storage synchronously from their first line on.
  await hydrateStorage();
  followOtherTabs(store);
  const app = createApp(App);
  app.use(store, storeKey);
  app.mount('#app');
  await startNavigation();
  await restartAtAddress(settings.entryScreen);
  // The first screen stands: the page's own splash picture has done its part.
  document.getElementById('splash')?.remove();
  await startLifecycle();
  // The offline cache of the browser build (not in development, where files change under it).
  if (import.meta.env.PROD) void import('./platform/serviceWorker').then((m) => m.registerServiceWorker());
  // A handle for the end-to-end tests and the debugging console. It goes through the same
  // interceptors as a tap inside the app, so it opens nothing the guard would refuse.
  (window as unknown as { __nav: object }).__nav = {
    openScreen: openAddress,
    restartAt: restartAtAddress,
    pressBack,
  };
}

void boot();
