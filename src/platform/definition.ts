// Which platform the app runs on, decided once: the phone shell (Capacitor) or a browser. `main.ts`
// installs the definition at boot; every platform module asks here instead of asking Capacitor.
import { Capacitor } from '@capacitor/core';

export interface PlatformDefinition {
  /** Inside the phone shell, with its native plugins. */
  native: boolean;
}

let installed: PlatformDefinition | undefined;

/** The definition of the running process, as the shell reports it. */
export function detectPlatform(): PlatformDefinition {
  return { native: Capacitor.isNativePlatform() };
}

export function installPlatform(definition: PlatformDefinition): void {
  installed = definition;
}

export function isNativePlatform(): boolean {
  // Before boot (and in tests that install none) the shell is asked directly.
  return (installed ?? detectPlatform()).native;
}

/** The shell's system ('android', 'ios'), or 'web' in a browser. */
export function shellSystem(): string {
  return isNativePlatform() ? Capacitor.getPlatform() : 'web';
}
