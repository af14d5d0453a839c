// Push notifications of this device.
import type { Feature } from '../core/features';
import { signedIn } from '../core/shell';
import { checkPushState, forgetPushDevice, initPush, restorePushSubscription } from './push';

/** The device's subscription is restored a while after start-up, out of the way of the first screen. */
const RESTORE_DELAY_MS = 2500;

export const pushFeature: Feature = {
  name: 'push',
  init: initPush,
  afterStart() {
    setTimeout(() => {
      if (signedIn()) void restorePushSubscription();
    }, RESTORE_DELAY_MS);
  },
  onDrawerOpen(panel) {
    if (panel === 'settings-panel') void checkPushState();
  },
  // Without a session there is nothing to tell the server.
  onSignOut: async (oldToken) => {
    if (oldToken) await forgetPushDevice(oldToken);
  },
};
