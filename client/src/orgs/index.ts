// The organizations subsystem's entry: the tab loads its chosen list each time it opens.
import type { Feature } from '../core/features';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { closeMobileOrgScreen, initOrgsTab, loadOrgList, orgState } from './orgs-tab';

export const orgsFeature: Feature = {
  name: 'orgs',
  init: initOrgsTab,
  tabLoaders: { orgs: () => loadOrgList(orgState.currentOrgSubtab) },
};

hooks.closeMobileOrgScreen = closeMobileOrgScreen;
hooks.isMobileOrgScreenOpen = () => state.activeTab === 'orgs' && orgState.mobileOrgView !== 'list';
