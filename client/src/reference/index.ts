// The library subsystem's entry: the reference tab, which opens on its list.
import type { Feature } from '../core/features';
import { loadReference } from './reference-load';
import { initReferenceTab, referenceBack, renderReferenceTab, showMobileReferenceView } from './reference-tab';

export const referenceFeature: Feature = {
  name: 'reference',
  init: initReferenceTab,
  // The library is part of the start-up: the page does not show without it.
  load: loadReference,
  render: renderReferenceTab,
  onTabSwitch(to) {
    if (to === 'reference') showMobileReferenceView('list');
  },
  // The article back to the list, then the add form; both belong to the tab (referenceBack checks it).
  back: (layer) => layer === 'screen' && referenceBack(),
};
