import type { CapacitorConfig } from '@capacitor/cli';
import { nativeSettings } from './native/settings.ts';

// Deployment settings of the native build come from the environment (docs/native.md).
const native = nativeSettings(process.env);

const config: CapacitorConfig = {
  appId: native.appId,
  appName: '岱川禾岭',
  webDir: 'dist',
  // People with low vision zoom in; the web build allows it too.
  zoomEnabled: true,
  server: {
    // Only the hosts of the pages shown in web views; any other top-level address goes to the
    // system browser, away from the plugins.
    allowNavigation: native.allowNavigation,
    // Android: plain HTTP is decided by the network security configuration (native/configure.ts).
    cleartext: native.dev,
  },
  // The page is the shell's https://localhost: plain-HTTP streams of the named hosts are mixed
  // content, which the network security configuration still limits to those hosts.
  android: { allowMixedContent: native.dev || native.cleartextHosts.length > 0 },
  // Plain fetch is kept: the native HTTP patch breaks multipart uploads.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
