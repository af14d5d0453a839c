// The page's side of the service worker: registering it (web build only) and asking it to
// drop the data cache at sign-out.
import { IS_MOBILE_BUILD } from '../core/build-flags';

/** At the site's root, so that its scope covers the whole site. */
const SW_URL = '/sw.js';

export function serviceWorkerAvailable(): boolean {
  return !IS_MOBILE_BUILD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the service worker; the push subscription registers it again before subscribing. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.register(SW_URL);
}

/** Asks the controlling service worker to delete the data cache; without one nothing happens. */
export async function clearOfflineData(): Promise<void> {
  try {
    navigator.serviceWorker?.controller?.postMessage({ type: 'clear-data-cache' });
  } catch {
    /* nothing to clear */
  }
}

export function initOffline(): void {
  if (!serviceWorkerAvailable()) return;
  // A failed registration leaves the client working online only.
  const register = () => void registerServiceWorker().catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
