// The page's entry: the features in their order, then the start-up decision. The shell starts
// them in this order, and redraws them in this order on every renderAll.
import './native/ios-mark';
import { accountFeature, applyLoginFragment } from './account';
import { assistantFeature } from './assistant';
import { startFeatures } from './core/features';
import { startPage } from './core/shell';
import { nativeFeature } from './native';
import { keptData, offlineFeature } from './offline';
import { orgsFeature } from './orgs';
import { pdfFeature } from './pdf';
import { plannerFeature } from './planner';
import { pushFeature } from './push';
import { referenceFeature } from './reference';
import { registryFeature } from './registry';
import { bottomBar, selectBoxes } from './ui';
import { workspaceFeature } from './workspace';

const FEATURES = [
  // First, so that the very first back-end request already carries the client identification.
  nativeFeature,
  bottomBar,
  registryFeature,
  workspaceFeature,
  accountFeature,
  plannerFeature,
  referenceFeature,
  pdfFeature,
  orgsFeature,
  offlineFeature,
  pushFeature,
  selectBoxes,
  assistantFeature,
];

function start(): void {
  // The start-up decision starts the features, after sending the start-up loads when it has a
  // stored sign-in, and draws the first screen and the answers the offline feature kept
  // meanwhile. The confirmation link's #login=… is read once the decision has seen it.
  void startPage(() => startFeatures(FEATURES), keptData).then(applyLoginFragment);
}

// After the task that ends the page's parse: the browser's own work at that moment grows with the
// forms on the page, and with the sign-in screen's, the drawers' and the dialogs' forms in it
// (core/page-parts.ts) it took 50–75 ms at a 4× slowdown before the first screen could be drawn.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => setTimeout(start, 0));
else setTimeout(start, 0);
