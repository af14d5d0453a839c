// The page's features, in the order main.ts lists them. The shell walks this list: to start
// each feature once, to load what start-up and a tab need, to redraw the page from its data
// (renderAll), to tell of a tab switch, a profile load or an opened drawer, to close a layer on
// the back button, and to sign out. A feature hands the shell this one object from its index.ts.
import type { TabName } from './state';

/** Overlays lie over any tab (a panel, a picker, a preview); screens are the open tab's own levels. */
export type BackLayer = 'overlay' | 'screen';

export type DrawerPanel = 'settings-panel' | 'password-panel';

export interface Feature {
  name: string;
  /** Wires the feature's controls; called once, in list order, after the page is parsed. */
  init(): void;
  /** Loads what the feature needs once the first screen is drawn; start-up waits for none of it. */
  load?(): Promise<void>;
  /** Called once the page shows after a successful start-up. */
  afterStart?(): void;
  /** Called after each load of the signed-in user's profile. */
  onProfile?(): void;
  /** Redraws the feature's part of the page from the page-wide data. */
  render?(): void;
  /** A tab has just been shown (`from` is the one before): the feature resets its views for it. */
  onTabSwitch?(to: TabName, from: TabName): void;
  /** What a tab of this feature waits for before its redraw. */
  tabLoaders?: Partial<Record<TabName, () => Promise<void>>>;
  /** The switched-to tab has been drawn. */
  onTabShown?(tab: TabName): void;
  /** A drawer of the top menu has opened. */
  onDrawerOpen?(panel: DrawerPanel): void;
  /** Closes the feature's innermost open layer of this kind, as its own close control does; true when it closed one. */
  back?(layer: BackLayer): boolean;
  /**
   * Forgets what this device keeps for the account being signed out. Runs while the server
   * session still lives (a step may use `oldToken`, "" when there was none); best effort.
   */
  onSignOut?(oldToken: string): Promise<void>;
}

let features: readonly Feature[] = [];

/** Keeps the list and starts every feature in its order. */
export function startFeatures(list: readonly Feature[]): void {
  features = list;
  for (const feature of list) feature.init();
}

/** Starts every feature's load, side by side; each one deals with its own failure. */
export function loadFeatures(): void {
  for (const feature of features) void feature.load?.().catch(() => undefined);
}

/** Calls a notification every feature may take, in list order. */
export function tellFeatures(call: (feature: Feature) => void): void {
  for (const feature of features) call(feature);
}

/**
 * One press of the back button: the features' overlays, then the shell's own (`shellLayers`),
 * then the open tab's screens; true when one closed something, in that order, one per press.
 */
export function backFeatures(shellLayers: () => boolean): boolean {
  for (const feature of features) if (feature.back?.('overlay')) return true;
  if (shellLayers()) return true;
  for (const feature of features) if (feature.back?.('screen')) return true;
  return false;
}

/** Redraws every feature, in list order. */
export function renderFeatures(): void {
  for (const feature of features) feature.render?.();
}

/** Waits for a best-effort step, never longer than `ms`, never failing. */
async function withinTime(step: Promise<void> | undefined, ms: number): Promise<void> {
  if (!step) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    step.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}

/** Runs every feature's sign-out step in list order, each for at most `stepMs`, so none holds the sign-out. */
export async function signOutFeatures(oldToken: string, stepMs: number): Promise<void> {
  for (const feature of features) await withinTime(feature.onSignOut?.(oldToken), stepMs);
}

/** The loader of a tab, from the feature that owns it. */
export function tabLoader(tab: TabName): (() => Promise<void>) | undefined {
  for (const feature of features) {
    const load = feature.tabLoaders?.[tab];
    if (load) return load;
  }
  return undefined;
}
