// Offline use: the service worker, the data kept for the last signed-in user, and the first
// screen kept as last drawn.
import type { Feature } from '../core/features';
import { findKept } from './kept-answers';
import { findKeptScreen, forgetKeptScreen, keepScreen } from './kept-screen';
import { clearOfflineData, initOffline } from './offline';

export { registerServiceWorker, serviceWorkerAvailable } from './offline';

/** What the shell draws at once on a later start, and keeps for the next one. */
export const keptData = { findAnswers: findKept, findScreen: findKeptScreen, keepScreen };

export const offlineFeature: Feature = {
  name: 'offline',
  init: initOffline,
  onSignOut: async () => {
    forgetKeptScreen();
    await clearOfflineData();
  },
};
