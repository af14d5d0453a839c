// The registry subsystem's entry: the cases tab, the suspended tab and the phone record screens.
import type { BackLayer, Feature } from '../core/features';
import { handleRequest } from '../core/events';
import { state } from '../core/state';
import {
  initMobileCaseUI,
  openMobileRecord,
  renderMobileCaseDetail,
  currentMobileCase,
  showMobileCaseView,
} from './mobile-case-screens';
import { closeNewRecordPanel, initNewRecordForm } from './new-record-form';
import { initRegistryExport } from './registry-export';
import { initRegistryImport } from './registry-import';
import { initRegistrySearch } from './registry-search';
import { initRegistryTable } from './registry-table';
import {
  initRegistryList,
  renderRecords,
  renderSummary,
  renderSuspendedTab,
  syncMobileCaseFilters,
} from './registry-list';

/** The cases tab's levels: an action form back to its record, a record back to the list, then the new-record panel. */
function registryBack(layer: BackLayer): boolean {
  if (layer !== 'screen' || state.activeTab !== 'cases') return false;
  const view = currentMobileCase.view();
  if (view === 'action') showMobileCaseView('detail');
  else if (view === 'detail') showMobileCaseView('list');
  else return closeNewRecordPanel();
  return true;
}

export { statusBadge } from './status';

export const registryFeature: Feature = {
  name: 'registry',
  init() {
    initRegistryList();
    initNewRecordForm();
    initRegistryExport();
    initRegistryImport();
    initRegistrySearch();
    initRegistryTable();
    initMobileCaseUI();
    handleRequest('openRecord', ({ recordId }) => openMobileRecord(recordId));
  },
  render() {
    syncMobileCaseFilters();
    renderMobileCaseDetail();
    renderSummary();
    renderRecords();
    renderSuspendedTab();
  },
  onTabSwitch(to, from) {
    // The chat opened from a record's screen goes back to that record.
    if (to === 'ai-chat' && from === 'cases') state.chatReturnRecordId = currentMobileCase.recordId();
    if (to === 'cases') showMobileCaseView('list');
    syncMobileCaseFilters();
  },
  back: registryBack,
};
