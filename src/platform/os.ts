/**
 * Which platform the app runs on, read the way @capacitor/core reads it
 * (node_modules/@capacitor/core/dist/index.js, `getPlatformId` and `createCapacitor`'s
 * `getPlatform`, lines 28-47): a custom platform's name, else Android where its bridge is injected
 * into the page, iOS where WebKit's bridge handler is, else the web. Read here rather than through
 * Capacitor, so that the web's start needs none of Capacitor's code.
 */
/** The platforms the app knows. A module of its own: the seams and the sign-in both name it. */
export type PlatformOs = 'web' | 'android' | 'ios';

export function platformOs(): PlatformOs {
  const win = globalThis as {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const name = win.CapacitorCustomPlatform
    ? win.CapacitorCustomPlatform.name
    : win.androidBridge
      ? 'android'
      : win.webkit?.messageHandlers?.bridge
        ? 'ios'
        : 'web';
  return name === 'android' || name === 'ios' ? name : 'web';
}
