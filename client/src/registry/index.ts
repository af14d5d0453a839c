// The registry subsystem's entry: it fills the shell's renderers and wires the cases tab.
import { hooks } from '../core/hooks';
import { initMobileCaseUI, openMobileRecord, renderMobileCaseDetail, currentMobileCase, showMobileCaseView } from '../mobile/mobile-case-screens';
import { closeNewRecordPanel, initNewRecordForm } from './new-record-form';
import { initRegistryExport } from './registry-export';
import { initRegistryImport } from './registry-import';
import { initRegistrySearch } from './registry-search';
import { initRegistryTable } from './registry-table';
import { initRegistryList, renderRecords, renderSummary, renderSuspendedTab, syncMobileCaseFilters } from './registry-list';

hooks.renderSummary = renderSummary;
hooks.renderRecords = renderRecords;
hooks.renderSuspended = renderSuspendedTab;
hooks.renderMobileRecordDetail = renderMobileCaseDetail;
hooks.syncMobileCaseFilters = syncMobileCaseFilters;
hooks.openMobileRecord = openMobileRecord;
hooks.currentMobileRecordId = currentMobileCase.recordId;
hooks.showCasesList = () => showMobileCaseView('list');
hooks.backInCases = () => {
  const view = currentMobileCase.view();
  if (view === 'action') showMobileCaseView('detail');
  else if (view === 'detail') showMobileCaseView('list');
  else return closeNewRecordPanel();
  return true;
};

// Module scripts run after the page is parsed, so the controls are there.
initRegistryList();
initNewRecordForm();
initRegistryExport();
initRegistryImport();
initRegistrySearch();
initRegistryTable();
initMobileCaseUI();
