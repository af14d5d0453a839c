// The library subsystem's entry: its code loads and starts, and the library with it, on the
// first opening of the reference tab.
import { laterFeature } from '../core/features';

export const referenceFeature = laterFeature({
  name: 'reference',
  tabs: ['reference'],
  code: () => import('./reference-feature').then((m) => ({ feature: m.referenceFeature, markup: { 'reference': m.tabMarkup } })),
});
