// The case workspace's entry: timeline, expertises, participants and testimonies, their phone
// screens and the testimony analysis; the tab reloads its record each time it opens.
import type { Feature } from '../core/features';
import { enhanceMobileWorkspaceEditors, initMobileWorkspace, workspaceBack } from './mobile-workspace';
import { initTestimonyAnalysis } from './testimony-analysis';
import { initWorkspace, openWorkspaceTab } from './workspace';

/** The colours of an expertise's states; the home screen shows the due ones in them. */
export { EXPERTISE_LEVEL_STYLE } from './expertise-rules';
// The chat's privacy bar works on the workspace's people and masking rules.
export {
  onChatInputPasted,
  onChatInputTyped,
  resetPrivacyAfterSend,
  SEND_REFUSED_TEXT,
  sendRefusedForPersonalData,
} from './chat-privacy-bar';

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
