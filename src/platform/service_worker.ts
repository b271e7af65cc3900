/**
 * Registers the service worker that keeps the built app in the browser's cache, so that after the
 * first visit it starts with no network. Only the production web build has one: the dev server
 * serves changing sources, and the phone apps load the app from their own files.
 */
import { platformOs } from './os';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || platformOs() !== 'web') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  // A failed registration only means no offline start; the app itself runs as before.
  const register = () => void navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }).catch(() => {});
  // After the page has loaded, so that filling the cache does not hold up the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
