// The one module that reaches the native shell of the phone build. The shell injects
// `window.MerilonBridge`; the web build has none, and every caller then uses browser APIs.

export interface SecureSessionPlugin {
  get(): Promise<{ value?: string }>;
  set(opts: { value: string }): Promise<void>;
  clear(): Promise<void>;
}

/** The native file store; paths are relative to the native cache directory. */
export interface FilesPlugin {
  /** Removes a folder with everything in it; fails when it does not exist. */
  rmdir(opts: { path: string; directory: 'CACHE'; recursive: true }): Promise<void>;
  /** Writes Base64 data into a file, creating the folders on the way; gives the file's address. */
  writeFile(opts: { path: string; data: string; directory: 'CACHE'; recursive: true }): Promise<{ uri: string }>;
}

/** The system share sheet: resolves when the sheet closes (a target picked or not), rejects when it cannot open. */
export interface SharePlugin {
  share(opts: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

/** The application's lifecycle: the Android back button and moving to the background. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<unknown> | unknown;
  minimizeApp(): Promise<void>;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): 'android' | 'ios' | 'web';
  plugins?: {
    SecureSession?: SecureSessionPlugin;
    Files?: FilesPlugin;
    Share?: SharePlugin;
    App?: AppPlugin;
    [name: string]: unknown;
  };
}

export function nativeBridge(): NativeBridge | null {
  const bridge = (window as unknown as { MerilonBridge?: NativeBridge }).MerilonBridge;
  return bridge && typeof bridge.isNativePlatform === 'function' ? bridge : null;
}

/** Whether the page runs inside the native shell; decided once, when the page loads. */
export const IS_NATIVE_PLATFORM: boolean = typeof window !== 'undefined' && Boolean(nativeBridge()?.isNativePlatform());

/** The native platform's name, "web" off a native platform. */
export function nativePlatform(): 'android' | 'ios' | 'web' {
  return IS_NATIVE_PLATFORM ? (nativeBridge()?.getPlatform() ?? 'web') : 'web';
}
