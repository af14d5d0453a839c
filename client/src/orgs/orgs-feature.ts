// The organizations subsystem, started on its first need (see index.ts): the tab loads its
// chosen list each time it opens.
import tabMarkup from '../../partials/tab-orgs.html';
import type { Feature } from '../core/features';
import { state } from '../core/state';
import { loadOrgList } from './orgs-list';
import { orgState } from './orgs-state';
import { closeMobileOrgScreen, initOrgsTab } from './orgs-tab';

export const orgsFeature: Feature = {
  name: 'orgs',
  init: initOrgsTab,
  tabLoaders: { orgs: () => loadOrgList(orgState.currentOrgSubtab) },
  // A phone organization screen other than the list goes back one screen.
  back: (layer) =>
    layer === 'screen' && state.activeTab === 'orgs' && orgState.mobileOrgView !== 'list' && closeMobileOrgScreen(),
};

export { tabMarkup };
