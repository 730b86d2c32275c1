// Local files picked on the device: the address under which the web view can read one (a phone's
// file path becomes an address of the shell's own origin; a browser's blob address stays).
import { Capacitor } from '@capacitor/core';

export function localFileUrl(path: string): string {
  return Capacitor.convertFileSrc(path);
}
