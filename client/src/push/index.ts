// Push notifications of this device.
import type { Feature } from '../core/features';
import { initPush } from './push';

export const pushFeature: Feature = { name: 'push', init: initPush };
