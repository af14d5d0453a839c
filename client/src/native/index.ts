// The native shell's side of the page: its runtime (client identification, files, the share
// sheet, the update notice) and the hardware back button.
import type { Feature } from '../core/features';
import { exposeBackButton } from './android-back';
import { clearMobileExports, initNativeRuntime } from './native-runtime';

export const nativeFeature: Feature = {
  name: 'native',
  init() {
    initNativeRuntime();
    exposeBackButton();
  },
  onSignOut: clearMobileExports,
};
