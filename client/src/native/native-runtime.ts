// The native runtime layer: what the page needs from the native shell besides the token store.
// It adds the client identification to back-end requests, saves files through the share sheet,
// hands the Android back button to the page and announces a newer Android build. Off a native
// platform it only provides the browser's file saving.
import { API_ORIGIN, IS_MOBILE_BUILD } from '../core/build-flags';
import { extraHeaders } from '../core/api';
import { handleRequest } from '../core/events';
import { IS_NATIVE_PLATFORM, nativeBridge, nativePlatform, type AppPlugin } from '../core/native-bridge';
import { checkAndroidUpdate } from './android-update';
import { downloadFile, nativeExports } from './native-files';

const CLIENT_VERSION = '0.3.1.6';

type PageWindow = Window & {
  handleAndroidBack?: () => boolean;
  saveMobileBlob?: (blob: Blob, name: string) => Promise<void>;
};

export function clientHeaders(platform: 'android' | 'ios' | 'web'): Record<string, string> {
  return { 'X-Merilon-Client': platform === 'ios' ? 'ios-native' : 'android', 'X-Merilon-Version': CLIENT_VERSION };
}

/** Whether `url` (relative to `base`) is a back-end request: the API origin and a path under /api/. */
export function isBackendRequest(url: string, apiOrigin: string, base: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return false;
  }
  return parsed.origin === apiOrigin && parsed.pathname.startsWith('/api/');
}

/**
 * A request function that adds `headers` to back-end requests, keeping every header the
 * request already has (given with the call or carried by a request object), and passes
 * every other request through untouched.
 */
export function withClientHeaders(
  original: typeof fetch,
  apiOrigin: string,
  base: () => string,
  headers: Record<string, string>,
): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isBackendRequest(url, apiOrigin, base())) return original(input, init);
    const merged = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    for (const [name, value] of Object.entries(headers)) merged.set(name, value);
    return original(input, { ...init, headers: merged });
  };
}

/** Each press asks the page first; with nothing left to close the application goes to the background. */
function listenToBackButton(app: AppPlugin): void {
  const onBack = () => {
    let handled = false;
    try {
      handled = (window as PageWindow).handleAndroidBack?.() === true;
    } catch {
      handled = false;
    }
    if (!handled) void Promise.resolve(app.minimizeApp()).catch(() => undefined);
  };
  try {
    void Promise.resolve(app.addListener('backButton', onBack)).catch(() => undefined);
  } catch {
    /* the shell cannot report the button: it keeps its own behaviour */
  }
}

/** Empties the phone's folder of saved files (the sign-out's step); nothing to do elsewhere. */
let clearSavedFiles: () => Promise<void> = async () => undefined;

export function clearMobileExports(): Promise<void> {
  return clearSavedFiles();
}

function provideSaving(save: (blob: Blob, name: string) => Promise<void>): void {
  handleRequest('saveFile', ({ blob, name }) => save(blob, name));
  // Tools bundled apart from the page script (the PDF editor) find it on the window.
  (window as PageWindow).saveMobileBlob = save;
}

export function initNativeRuntime(): void {
  const bridge = nativeBridge();
  const plugins = bridge?.plugins;
  // The layer belongs to the native build; the web build only saves files the browser's way.
  if (!IS_MOBILE_BUILD || !IS_NATIVE_PLATFORM || !bridge) {
    provideSaving(downloadFile);
    return;
  }
  const platform = nativePlatform();
  const apiOrigin = API_ORIGIN || window.location.origin;
  const headers = clientHeaders(platform);
  window.fetch = withClientHeaders(window.fetch.bind(window), apiOrigin, () => window.location.href, headers);
  // Senders that do not go through fetch take the same identification from here.
  Object.assign(extraHeaders, headers);

  if (plugins?.Files && plugins.Share) {
    const exports = nativeExports(plugins.Files, plugins.Share, () => crypto.randomUUID());
    void exports.clear();
    clearSavedFiles = exports.clear;
    provideSaving(exports.save);
  } else {
    provideSaving(downloadFile);
  }

  if (platform === 'android') {
    if (plugins?.App) listenToBackButton(plugins.App);
    const check = () => void checkAndroidUpdate(apiOrigin);
    if (document.readyState === 'complete') check();
    else window.addEventListener('load', check, { once: true });
  }
}
