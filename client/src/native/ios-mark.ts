// Marks the page as running on iOS before anything draws, for the iOS presentation (safe areas).
import { nativeBridge } from '../core/native-bridge';

/** iOS by the bridge's word, or by the browser's: an iPad, iPhone or iPod, or a "Mac" with a touch screen (an iPad). */
export function isIosDevice(bridgePlatform: string | undefined, userAgent: string, maxTouchPoints: number): boolean {
  return (
    bridgePlatform === 'ios' ||
    /iPad|iPhone|iPod/.test(userAgent) ||
    (/Macintosh/.test(userAgent) && maxTouchPoints > 1)
  );
}

if (
  typeof document !== 'undefined' &&
  isIosDevice(nativeBridge()?.getPlatform(), navigator.userAgent, navigator.maxTouchPoints ?? 0)
) {
  document.documentElement.classList.add('ios-app');
}
