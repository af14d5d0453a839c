// The first screen's loads, sent as the page's script starts to run: main.ts imports this module
// first, so they go out before the features' code is evaluated and the page's parse has ended,
// while the server's answer is the longest wait of a first start. The start-up's own loads
// (boot in shell.ts) take their answers. Only where the stored sign-in reads at once (local
// storage); the phone build's native runtime adds the client identification first.
import { sendEarly } from './api';
import { IS_MOBILE_BUILD } from './build-flags';
import { storedTokenNow } from './session-store';
import { FIRST_SCREEN, loginFragmentGiven } from './shell';

const token = IS_MOBILE_BUILD ? '' : storedTokenNow();
if (token && !loginFragmentGiven()) sendEarly(FIRST_SCREEN, token);
