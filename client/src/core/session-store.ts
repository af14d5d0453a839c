// The persistent token store: local storage in the web build, the native secure store in
// the phone build. Its operations run one at a time on a serial queue.
import { IS_NATIVE_PLATFORM, nativeBridge, type SecureSessionPlugin } from './native-bridge';

const KEY = 'token';

export interface TokenStore {
  get(): Promise<string>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** Wraps `store` so that each operation starts only after the previous one finished. */
export function serialQueue(store: TokenStore): TokenStore {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    get: () => enqueue(() => store.get()),
    set: (token) => enqueue(() => store.set(token)),
    clear: () => enqueue(() => store.clear()),
  };
}

export function webTokenStore(storage: Storage): TokenStore {
  return {
    get: async () => storage.getItem(KEY) ?? '',
    set: async (token) => storage.setItem(KEY, token),
    clear: async () => storage.removeItem(KEY),
  };
}

/** The phone build's store; a token left in local storage by an older build moves into it. */
export function nativeTokenStore(secure: SecureSessionPlugin, storage: Storage): TokenStore {
  return {
    async get() {
      const secureValue = (await secure.get())?.value ?? '';
      const legacy = storage.getItem(KEY) ?? '';
      if (!secureValue && legacy) await secure.set({ value: legacy });
      storage.removeItem(KEY);
      return secureValue || legacy;
    },
    async set(token) {
      await secure.set({ value: token });
      storage.removeItem(KEY);
    },
    async clear() {
      await secure.clear();
      storage.removeItem(KEY);
    },
  };
}

const NO_SECURE_STORE = 'Защищённое хранилище входа недоступно.';

/** A phone shell without its secure store: every operation fails rather than keep the token in the clear. */
const missingSecureStore: SecureSessionPlugin = {
  get: () => Promise.reject(new Error(NO_SECURE_STORE)),
  set: () => Promise.reject(new Error(NO_SECURE_STORE)),
  clear: () => Promise.reject(new Error(NO_SECURE_STORE)),
};

/** The secure store exactly on a native platform, local storage otherwise. */
export function chooseTokenStore(
  native: boolean,
  secure: SecureSessionPlugin | undefined,
  storage: Storage,
): TokenStore {
  if (!native) return webTokenStore(storage);
  return nativeTokenStore(secure ?? missingSecureStore, storage);
}

// Chosen on first use, so that merely importing this module touches no storage.
let chosen: TokenStore | null = null;
const store = (): TokenStore =>
  (chosen ??= chooseTokenStore(IS_NATIVE_PLATFORM, nativeBridge()?.plugins?.SecureSession, localStorage));

export const mobileSession: TokenStore = serialQueue({
  get: () => store().get(),
  set: (token) => store().set(token),
  clear: () => store().clear(),
});

/** The stored sign-in where it can be read at once (local storage, off a native platform), else "". */
export function storedTokenNow(): string {
  if (IS_NATIVE_PLATFORM) return '';
  try {
    return localStorage.getItem(KEY) ?? '';
  } catch {
    return '';
  }
}
