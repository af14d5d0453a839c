// The account's entry: sign-in (with the e-mail scheme), the settings and password drawers,
// the calendar address and the account's removal.
import type { Feature } from '../core/features';
import { initAccountRemoval } from './account-removal';
import { afterProfileLoad, initAccountSettings, onPasswordOpen } from './account-settings';
import { initAuthScreen } from './auth-screen';
import { initCalendarFeed } from './calendar-feed';
import { initEmailAuth } from './email-auth';

export { applyLoginFragment } from './email-auth';

export const accountFeature: Feature = {
  name: 'account',
  init() {
    initAuthScreen();
    initAccountSettings();
    initCalendarFeed();
    initEmailAuth();
    initAccountRemoval();
  },
  onProfile: afterProfileLoad,
  onDrawerOpen(panel) {
    if (panel === 'password-panel') onPasswordOpen();
  },
};
