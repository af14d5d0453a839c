// The registry subsystem's entry: the cases tab, the suspended tab and the phone record screens.
import type { Feature } from '../core/features';
import { handleRequest } from '../core/events';
import { hooks } from '../core/hooks';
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

hooks.syncMobileCaseFilters = syncMobileCaseFilters;
hooks.currentMobileRecordId = currentMobileCase.recordId;
hooks.showCasesList = () => showMobileCaseView('list');
hooks.backInCases = () => {
  const view = currentMobileCase.view();
  if (view === 'action') showMobileCaseView('detail');
  else if (view === 'detail') showMobileCaseView('list');
  else return closeNewRecordPanel();
  return true;
};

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
    renderMobileCaseDetail();
    renderSummary();
    renderRecords();
    renderSuspendedTab();
  },
};
