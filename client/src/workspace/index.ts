// The case workspace's entry: timeline, expertises, participants and testimonies, their phone
// screens and the testimony analysis; the tab reloads its record each time it opens.
import type { Feature } from '../core/features';
import { initMobileWorkspace } from './mobile-workspace';
import { initTestimonyAnalysis } from './testimony-analysis';
import { initWorkspace, openWorkspaceTab } from './workspace';

/** The colours of an expertise's states; the home screen shows the due ones in them. */
export { EXPERTISE_LEVEL_STYLE } from './expertise-rules';

export const workspaceFeature: Feature = {
  name: 'workspace',
  init() {
    initWorkspace();
    initMobileWorkspace();
    initTestimonyAnalysis();
  },
  tabLoaders: { timeline: openWorkspaceTab },
};
