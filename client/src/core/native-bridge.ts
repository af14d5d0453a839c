// The one module that reaches the native shell of the phone build. The shell injects
// `window.MerilonBridge`; the web build has none, and every caller then uses browser APIs.

export interface SecureSessionPlugin {
  get(): Promise<{ value?: string }>;
  set(opts: { value: string }): Promise<void>;
  clear(): Promise<void>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): 'android' | 'ios' | 'web';
  plugins?: { SecureSession?: SecureSessionPlugin; [name: string]: unknown };
}

export function nativeBridge(): NativeBridge | null {
  const bridge = (window as unknown as { MerilonBridge?: NativeBridge }).MerilonBridge;
  return bridge && typeof bridge.isNativePlatform === 'function' ? bridge : null;
}

/** Whether the page runs inside the native shell; decided once, when the page loads. */
export const IS_NATIVE_PLATFORM: boolean = typeof window !== 'undefined' && Boolean(nativeBridge()?.isNativePlatform());
