// What each Capacitor plugin needs from the native projects. native/projects.test.ts holds every
// installed plugin to its row: a plugin without a row, or a project that lacks what a row asks, fails.

export interface PluginNeeds {
  /** Android permissions the app's manifest must declare for the plugin. */
  android: string[];
  /** Info.plist usage descriptions iOS asks for before the plugin's first use. */
  ios: string[];
  /** Meta-data entries of the Android application element. */
  androidMetaData?: Record<string, string>;
  minSdk?: number;
  iosMin?: string;
}

export const PLUGIN_NEEDS: Record<string, PluginNeeds> = {
  '@aparajita/capacitor-secure-storage': { android: [], ios: [] },
  // The examination scanner.
  '@capacitor-mlkit/barcode-scanning': {
    android: ['android.permission.CAMERA'],
    ios: ['NSCameraUsageDescription'],
    androidMetaData: { 'com.google.mlkit.vision.DEPENDENCIES': 'barcode_ui' },
    iosMin: '15.5',
  },
  '@capacitor/android': { android: ['android.permission.INTERNET'], ios: [] },
  '@capacitor/ios': { android: [], ios: [] },
  '@capacitor/app': { android: [], ios: [] },
  '@capacitor/browser': { android: [], ios: [] },
  // Photographs of reports: the camera, or the library (Android's photo picker needs no permission).
  '@capacitor/camera': {
    android: [],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor/device': { android: [], ios: [] },
  '@capacitor/filesystem': { android: [], ios: [] },
  // The report forms' position and the location chooser, while the app is in use; iOS asks for the
  // "always" text too, because the library underneath can report in the background.
  '@capacitor/geolocation': {
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor/inappbrowser': { android: [], ios: [], minSdk: 26 },
  '@capacitor/preferences': { android: [], ios: [] },
  '@capacitor/text-zoom': { android: [], ios: [] },
  '@capacitor/toast': { android: [], ios: [] },
  // "保存二维码": the app's own album on Android (no permission), add-only on iOS.
  '@capacitor-community/media': { android: [], ios: ['NSPhotoLibraryAddUsageDescription'] },
  // The reminders before a period closes: Android 13's notification permission and exact alarms.
  '@capacitor/local-notifications': {
    android: ['android.permission.POST_NOTIFICATIONS', 'android.permission.SCHEDULE_EXACT_ALARM'],
    ios: [],
  },
  '@capacitor/share': { android: [], ios: [] },
};
