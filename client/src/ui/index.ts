// Controls the whole page shares: the phone's bottom bar, and the select boxes made touch-friendly.
import type { Feature } from '../core/features';
import { enhanceAllSelects } from './enhanced-select';
import { initMobileUI, syncMobileNavigation } from './mobile-nav';

export const bottomBar: Feature = {
  name: 'bottom-bar',
  init: initMobileUI,
  render: syncMobileNavigation,
  onTabSwitch: syncMobileNavigation,
};

/** Listed after the features whose select boxes it enhances at start; a drawn tab may bring new ones. */
export const selectBoxes: Feature = { name: 'select-boxes', init: enhanceAllSelects, onTabShown: enhanceAllSelects };
