// The organizations subsystem's entry: its code loads and starts on the first opening of its tab.
import { laterFeature } from '../core/features';

export const orgsFeature = laterFeature({
  name: 'orgs',
  tabs: ['orgs'],
  code: () => import('./orgs-feature').then((m) => ({ feature: m.orgsFeature, markup: { 'orgs': m.tabMarkup } })),
});
