// The organizations subsystem's entry: the tab loads its chosen list each time it opens.
import { hooks, tabLoaders } from '../core/hooks';
import { state } from '../core/state';
import { closeMobileOrgScreen, loadOrgList, orgState } from './orgs-tab';

export { initOrgsTab } from './orgs-tab';

tabLoaders.orgs = () => loadOrgList(orgState.currentOrgSubtab);
hooks.closeMobileOrgScreen = closeMobileOrgScreen;
hooks.isMobileOrgScreenOpen = () => state.activeTab === 'orgs' && orgState.mobileOrgView !== 'list';
