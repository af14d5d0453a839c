// The case workspace, started on its first need (see index.ts): timeline, expertises,
// participants and testimonies, their phone screens and the testimony analysis; the tab
// reloads its record each time it opens.
import tabMarkup from '../../partials/tab-timeline.html';
import type { Feature } from '../core/features';
import { enhanceMobileWorkspaceEditors, initMobileWorkspace, workspaceBack } from './mobile-workspace';
import { initTestimonyAnalysis } from './testimony-analysis';
import { initWorkspace, openWorkspaceTab } from './workspace';

export const workspaceFeature: Feature = {
  name: 'workspace',
  init() {
    initWorkspace();
    initMobileWorkspace();
    initTestimonyAnalysis();
  },
  tabLoaders: { timeline: openWorkspaceTab },
  // The workspace editors are fitted to the phone as soon as the tab shows.
  onTabSwitch: enhanceMobileWorkspaceEditors,
  back: (layer) => layer === 'screen' && workspaceBack(),
};

export { tabMarkup };
