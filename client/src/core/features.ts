// The page's features, in the order main.ts lists them. The shell walks this list: to start
// each feature once, to redraw the page from its data (renderAll), and to load what a tab needs
// before it opens. A feature hands the shell this one object from its index.ts.
import type { TabName } from './state';

export interface Feature {
  name: string;
  /** Wires the feature's controls; called once, in list order, after the page is parsed. */
  init(): void;
  /** Redraws the feature's part of the page from the page-wide data. */
  render?(): void;
  /** What a tab of this feature waits for before its redraw. */
  tabLoaders?: Partial<Record<TabName, () => Promise<void>>>;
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
