// The application's title and version, fixed at build time; the native projects carry the same
// (native/projects.test.ts holds them to it).
export const APP_INFO = {
  title: '岱川禾岭',
  versionName: '1.0.15',
  versionCode: 25,
} as const;
