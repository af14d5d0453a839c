// The organizations subsystem's entry: the tab loads its chosen list each time it opens.
import type { Feature } from '../core/features';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { loadOrgList } from './orgs-list';
import { orgState } from './orgs-state';
import { closeMobileOrgScreen, initOrgsTab } from './orgs-tab';

export const orgsFeature: Feature = {
  name: 'orgs',
  init: initOrgsTab,
  tabLoaders: { orgs: () => loadOrgList(orgState.currentOrgSubtab) },
};

hooks.closeMobileOrgScreen = closeMobileOrgScreen;
hooks.isMobileOrgScreenOpen = () => state.activeTab === 'orgs' && orgState.mobileOrgView !== 'list';
