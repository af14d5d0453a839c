// Push notifications of this device.
import type { Feature } from '../core/features';
import { forgetPushDevice, initPush } from './push';

export const pushFeature: Feature = {
  name: 'push',
  init: initPush,
  // Without a session there is nothing to tell the server.
  onSignOut: async (oldToken) => {
    if (oldToken) await forgetPushDevice(oldToken);
  },
};
