/** Height of the system status bar above the page, px: the top safe-area inset (0 in a plain browser). */
export function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(height) ? height : 0;
}

/** Where a web view starts below an own navigation bar: 44 px bars on iOS, 48 px elsewhere. */
export function belowBarTop(platform: string, statusBar: number): number {
  return statusBar + (platform === 'ios' ? 44 : 48);
}
