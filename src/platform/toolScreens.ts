// The page paths of the platform tools' own screens (the update pop-up, the debugging console and the
// location chooser):
// the registry lists them and lets them through the guard; the tools open them.
export const UPDATE_POPUP_PATH = 'platform/updatePopup';
export const DEBUG_CONSOLE_PATH = 'platform/debugConsole';
export const LOCATION_CHOOSER_PATH = 'platform/locationChooser';
