import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.daichuan.heling',
  appName: '岱川禾岭',
  webDir: 'dist',
  // People with low vision zoom in; the web build allows it too.
  zoomEnabled: true,
  // Plain fetch is kept: the native HTTP patch breaks multipart uploads.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
