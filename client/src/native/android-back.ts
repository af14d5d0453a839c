// The Android back button: the native runtime layer asks the page through a page-wide function
// on each press. The shell closes the innermost open layer, one per press, through the same
// operations the screens' own back and close controls use.
import { goBack } from '../core/shell';

export function exposeBackButton(): void {
  (window as Window & { handleAndroidBack?: () => boolean }).handleAndroidBack = goBack;
}
