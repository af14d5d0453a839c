// The page's features, in the order main.ts lists them. The shell walks this list: to start
// each feature once, to load what start-up and a tab need, to redraw the page from its data
// (renderAll), to tell of a tab switch, a profile load or an opened drawer, to close a layer on
// the back button, and to sign out. A feature hands the shell this one object from its index.ts.
import { byId } from './dom';
import { startOnRequest, type PageRequests } from './events';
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

/** A feature kept out of the page's first script: its tabs and requests, and how to get its code. */
export interface LaterFeature {
  name: string;
  /** The tabs it owns: the first opening of one starts it. */
  tabs: TabName[];
  /** The requests it answers: the first one sent starts it. */
  requests?: Array<keyof PageRequests>;
  /** Loads its code (a separate file of the build): the feature itself and its tabs' markup. */
  code(): Promise<LaterCode>;
}

export interface LaterCode {
  feature: Feature;
  /** Each tab's inner markup, kept out of the page's first parse; put in place before its init. */
  markup?: Partial<Record<TabName, string>>;
}

/**
 * A feature whose code is loaded and started only when first needed: the first opening of one of
 * its tabs or the first request it answers. Until then its tabs are hidden and none of its hooks
 * has anything to do; what it missed before it started (the profile's load, the start-up's
 * loads, the switch to its tab) it gets at its start, and the tab that started it waits for its
 * start-up load (the library, the models' list) as it would have come already. Its tabs' markup
 * comes with its code.
 */
export function laterFeature(later: LaterFeature): Feature {
  let feature: Feature | null = null;
  let starting: Promise<Feature> | null = null;
  let loaded: Promise<void> = Promise.resolve();
  const missed = { profile: false, load: false, afterStart: false };
  let missedSwitch: [TabName, TabName] | null = null;
  const start = (): Promise<Feature> =>
    (starting ??= later.code().then(
      ({ feature: started, markup = {} }) => {
        for (const [tab, html] of Object.entries(markup)) {
          const section = byId(`tab-content-${tab}`);
          // The build's own markup, the same as the page's other tabs carry.
          if (section && !section.firstElementChild) section.innerHTML = html;
        }
        started.init();
        feature = started;
        if (missed.profile) started.onProfile?.();
        if (missed.load) loaded = started.load?.().catch(() => undefined) ?? loaded;
        if (missed.afterStart) started.afterStart?.();
        return started;
      },
      (err: unknown) => {
        // A file that could not be fetched (no connection, nothing kept): the next need tries again.
        starting = null;
        throw err;
      },
    ));
  const tabLoaders: Partial<Record<TabName, () => Promise<void>>> = {};
  for (const tab of later.tabs) {
    tabLoaders[tab] = async () => {
      const started = await start();
      if (missedSwitch) {
        started.onTabSwitch?.(...missedSwitch);
        missedSwitch = null;
      }
      await loaded;
      await started.tabLoaders?.[tab]?.();
    };
  }
  return {
    name: later.name,
    init() {
      for (const request of later.requests ?? []) startOnRequest(request, async () => void (await start()));
    },
    async load() {
      missed.load = !feature;
      await feature?.load?.();
    },
    afterStart() {
      missed.afterStart = !feature;
      feature?.afterStart?.();
    },
    onProfile() {
      missed.profile = !feature;
      feature?.onProfile?.();
    },
    render: () => feature?.render?.(),
    onTabSwitch(to, from) {
      if (feature) feature.onTabSwitch?.(to, from);
      else if (later.tabs.includes(to)) missedSwitch = [to, from];
    },
    tabLoaders,
    onTabShown: (tab) => feature?.onTabShown?.(tab),
    onDrawerOpen: (panel) => feature?.onDrawerOpen?.(panel),
    back: (layer) => feature?.back?.(layer) ?? false,
    onSignOut: async (oldToken) => feature?.onSignOut?.(oldToken),
  };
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
