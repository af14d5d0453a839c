// The PDF editor, started on its first need (see index.ts); its renderer loads only when a
// file is opened.
import tabMarkup from '../../partials/tab-pdf-editor.html';
import type { Feature } from '../core/features';
import { initPdfEditor } from './pdf-editor';

export const pdfFeature: Feature = { name: 'pdf', init: initPdfEditor };

export { tabMarkup };
