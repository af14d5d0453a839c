// The PDF editor's entry: its code loads and starts on the first opening of its tab.
import { laterFeature } from '../core/features';

export const pdfFeature = laterFeature({
  name: 'pdf',
  tabs: ['pdf-editor'],
  code: () => import('./pdf-feature').then((m) => ({ feature: m.pdfFeature, markup: { 'pdf-editor': m.tabMarkup } })),
});
