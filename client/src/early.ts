// The page's first script: it sends the first screen's loads before the page's own script and
// the code it shares are evaluated (50–70 ms at a 4× slowdown), while the server's answer is the
// longest wait of a first start. The start-up's own loads (boot in core/shell.ts) take their
// answers. Only where the stored sign-in reads at once (local storage); the phone build's native
// runtime adds the client identification first.
import { IS_MOBILE_BUILD } from './core/build-flags';
import { FIRST_SCREEN, loginFragmentGiven, sendEarly } from './core/early-requests';
import { storedTokenNow } from './core/session-store';

const token = IS_MOBILE_BUILD ? '' : storedTokenNow();
if (token && !loginFragmentGiven()) sendEarly(FIRST_SCREEN, token);
