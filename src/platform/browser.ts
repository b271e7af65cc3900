/**
 * Opens a web address outside the app: on the phone in the system's browser view (Custom Tabs,
 * drawn by the default browser, on Android; the in-app Safari view on iOS), on the web in a new tab.
 */
import { platformOs } from './os';

export async function openUrl(url: string): Promise<void> {
  if (platformOs() !== 'web') {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  // noopener: the page opened gets no handle on the app's window.
  window.open(url, '_blank', 'noopener');
}
