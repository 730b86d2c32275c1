// The development aids: `VITE_IS_DEV` when set, else on under `vite` dev only. The condition is
// written beside the console's import, as one expression of the build's variables, because only
// there does a release build fold it to `false` and leave the console's chunk out altogether.
import type { Component } from 'vue';

export const loadDebugConsole: (() => Promise<{ default: Component }>) | undefined =
  import.meta.env.VITE_IS_DEV === 'true' ||
  import.meta.env.VITE_IS_DEV === '1' ||
  (!import.meta.env.VITE_IS_DEV && import.meta.env.DEV)
    ? () => import('./platform/debugConsole.vue')
    : undefined;

/** This build carries the development aids (the console, its button, "测试版"). */
export const DEV_BUILD = loadDebugConsole !== undefined;
