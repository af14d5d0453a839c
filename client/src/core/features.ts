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

/** The loader of a tab, from the feature that owns it. */
export function tabLoader(tab: TabName): (() => Promise<void>) | undefined {
  for (const feature of features) {
    const load = feature.tabLoaders?.[tab];
    if (load) return load;
  }
  return undefined;
}
