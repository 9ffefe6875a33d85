// Whether the page runs inside the installed app. The native runtime puts its bridge on the window before the
// page's scripts run (`androidBridge` on Android, a `bridge` message handler on iOS), which is also how the
// Capacitor runtime tells the platforms apart; asking here first keeps that runtime out of the web build's
// start, which never reaches a plugin.
export function isNativeShell(): boolean {
  const page = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}
