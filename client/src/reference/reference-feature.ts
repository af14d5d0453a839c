// The library subsystem, started on its first need (see index.ts): the reference tab, which
// opens on its list.
import tabMarkup from '../../partials/tab-reference.html';
import type { Feature } from '../core/features';
import { renderAll } from '../core/shell';
import { state } from '../core/state';
import { loadLibrary, retryFailedLibrary } from './reference-load';
import { initReferenceTab, referenceBack, renderReferenceTab, showMobileReferenceView } from './reference-tab';

export const referenceFeature: Feature = {
  name: 'reference',
  init: initReferenceTab,
  // The library loads after the first drawing; the tab shows it once it has come.
  load: () =>
    loadLibrary().then(() => {
      if (state.activeTab === 'reference') renderAll();
    }),
  render: renderReferenceTab,
  onTabSwitch(to) {
    if (to === 'reference') showMobileReferenceView('list');
  },
  tabLoaders: { reference: retryFailedLibrary },
  // The article back to the list, then the add form; both belong to the tab (referenceBack checks it).
  back: (layer) => layer === 'screen' && referenceBack(),
};

export { tabMarkup };
