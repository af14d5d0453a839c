// The newer-Android-build notice: the product's site publishes a release manifest; a build
// newer than this one is offered through a button at the top of the window.
import { byId } from '../core/dom';

const RUNNING_ANDROID_BUILD = 6;
const MANIFEST_PATH = '/android-release.json';

/** The package address to offer, or null when the manifest names no newer build on the product's site. */
export function androidUpdateUrl(manifest: unknown, siteOrigin: string): string | null {
  if (!manifest || typeof manifest !== 'object') return null;
  const { url, build } = manifest as { url?: unknown; build?: unknown };
  if (typeof build !== 'number' || !Number.isInteger(build) || build <= RUNNING_ANDROID_BUILD) return null;
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url, siteOrigin);
  } catch {
    return null;
  }
  // Only packages the product itself publishes: never an address planted elsewhere.
  if (parsed.origin !== siteOrigin || !parsed.pathname.startsWith('/downloads/')) return null;
  return parsed.href;
}

function showUpdateButton(url: string): void {
  if (byId('android-update')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'android-update';
  button.className = 'android-update';
  button.textContent = 'Доступно обновление приложения';
  button.addEventListener('click', () => {
    if (window.confirm('Скачать обновление? Установите его поверх текущего приложения.'))
      window.open(url, '_blank', 'noopener');
    else button.remove();
  });
  document.body.appendChild(button);
}

/** Never hinders work: every failure is silent. */
export async function checkAndroidUpdate(siteOrigin: string): Promise<void> {
  try {
    const res = await fetch(siteOrigin + MANIFEST_PATH, { cache: 'no-store' });
    if (!res.ok) return;
    const url = androidUpdateUrl(await res.json(), siteOrigin);
    if (url) showUpdateButton(url);
  } catch {
    /* no network or no manifest: nothing to announce */
  }
}
