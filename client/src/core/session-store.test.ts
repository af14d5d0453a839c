/*
 * Checks where a sign-in token ends up after each store operation. Tests build fresh in-memory
 * fakes, hand them to the store under test, act through that store, then read the fakes directly
 * to see which one holds the token. The queue test instead wraps a slow store that logs its own
 * start and end, so the order of the log shows whether operations overlapped.
 */
import { describe, expect, it } from 'vitest';
import { chooseTokenStore, nativeTokenStore, serialQueue, webTokenStore, type TokenStore } from './session-store';

class MemoryStorage {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    // A missing key gives null, as browser storage does, and the toBeNull checks below rely on
    // that.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

function secureStore(opts: { failWrite?: boolean } = {}) {
  let value = '';
  return {
    // A getter, because a plain property would copy the initial empty string and never show later
    // writes.
    get value() {
      return value;
    },
    plugin: {
      get: async () => ({ value }),
      set: async ({ value: v }: { value: string }) => {
        // Thrown before the assignment, so a failed write leaves the held value as it was.
        if (opts.failWrite) throw new Error('keystore locked');
        value = v;
      },
      clear: async () => {
        value = '';
      },
    },
  };
}

describe('native token store', () => {
  it('moves a legacy local-storage token into the secure store on first read', async () => {
    const storage = new MemoryStorage();
    storage.setItem('token', 'legacy-1');
    const secure = secureStore();
    const store = nativeTokenStore(secure.plugin, storage);
    expect(await store.get()).toBe('legacy-1');
    expect(secure.value).toBe('legacy-1');
    expect(storage.getItem('token')).toBeNull();
    // The local copy is gone by now, so this second read can only be answered from the secure
    // store.
    expect(await store.get()).toBe('legacy-1');
  });

  it('keeps the legacy copy when the secure write fails', async () => {
    const storage = new MemoryStorage();
    storage.setItem('token', 'legacy-1');
    const store = nativeTokenStore(secureStore({ failWrite: true }).plugin, storage);
    // The rejected write ends get() before it reaches removeItem, which is what keeps the token
    // for another try.
    await expect(store.get()).rejects.toThrow('keystore locked');
    expect(storage.getItem('token')).toBe('legacy-1');
  });

  it('set and clear leave no copy in local storage', async () => {
    const storage = new MemoryStorage();
    const secure = secureStore();
    const store = nativeTokenStore(secure.plugin, storage);
    storage.setItem('token', 'old');
    await store.set('new-1');
    expect([secure.value, storage.getItem('token')]).toEqual(['new-1', null]);
    // Seeded again because set() has just removed it; otherwise the null below would prove nothing
    // about clear().
    storage.setItem('token', 'old');
    await store.clear();
    expect([secure.value, storage.getItem('token')]).toEqual(['', null]);
  });
});

describe('serial queue', () => {
  it('runs operations one at a time, and a failure fails only its caller', async () => {
    const log: string[] = [];
    let n = 0;
    const slow: TokenStore = {
      get: async () => {
        const id = ++n;
        log.push(`start ${id}`);
        // The pause leaves room for overlap: without the queue the log would read start 1, start
        // 2, end 1, end 2.
        await new Promise((r) => setTimeout(r, 20));
        log.push(`end ${id}`);
        if (id === 1) throw new Error('first fails');
        return `t${id}`;
      },
      set: async () => undefined,
      clear: async () => undefined,
    };
    const q = serialQueue(slow);
    // Both calls are made before either settles, and allSettled keeps the second result although
    // the first rejects.
    const results = await Promise.allSettled([q.get(), q.get()]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(results[0].status).toBe('rejected');
    expect(results[1]).toEqual({ status: 'fulfilled', value: 't2' });
  });

  it('web store reads, writes and clears local storage "token"', async () => {
    const storage = new MemoryStorage();
    const store = webTokenStore(storage);
    expect(await store.get()).toBe('');
    await store.set('abc');
    expect(storage.getItem('token')).toBe('abc');
    await store.clear();
    expect(await store.get()).toBe('');
  });
});

describe('choice of the store', () => {
  it('uses the secure store on a native platform and local storage only on the web', async () => {
    const storage = new MemoryStorage();
    const secure = secureStore();
    await chooseTokenStore(true, secure.plugin, storage).set('native-1');
    expect([secure.value, storage.getItem('token')]).toEqual(['native-1', null]);
    await chooseTokenStore(false, undefined, storage).set('web-1');
    expect(storage.getItem('token')).toBe('web-1');
  });

  it('never falls back to local storage on a native platform without the secure store', async () => {
    const storage = new MemoryStorage();
    const store = chooseTokenStore(true, undefined, storage);
    // toThrow with a string matches a part of the message, so the final full stop can be left out.
    await expect(store.set('native-1')).rejects.toThrow('Защищённое хранилище входа недоступно');
    expect(storage.getItem('token')).toBeNull();
    await expect(store.get()).rejects.toThrow('Защищённое хранилище входа недоступно');
  });
});
