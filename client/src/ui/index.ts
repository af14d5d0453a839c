// Controls the whole page shares: the phone's bottom bar, and the select boxes made touch-friendly.
import type { Feature } from '../core/features';
import { enhanceAllSelects } from './enhanced-select';
import { initMobileUI, syncMobileNavigation } from './mobile-nav';

export const bottomBar: Feature = { name: 'bottom-bar', init: initMobileUI, render: syncMobileNavigation };

/** Listed after the features whose select boxes it enhances at start. */
export const selectBoxes: Feature = { name: 'select-boxes', init: enhanceAllSelects };
