// Offline use: the service worker and the data kept for the last signed-in user.
import type { Feature } from '../core/features';
import { clearOfflineData, initOffline } from './offline';

export { findKept } from './kept-answers';
export { registerServiceWorker, serviceWorkerAvailable } from './offline';

export const offlineFeature: Feature = { name: 'offline', init: initOffline, onSignOut: clearOfflineData };
