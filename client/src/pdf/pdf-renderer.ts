// The PDF renderer, built as its own script (pdf-renderer.js) and loaded on the first opening,
// so the start-up bundle stays small. Its worker and font files are copied beside it by the build.
import { getDocument, GlobalWorkerOptions, InvalidPDFException } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfRenderer, RendererDocument, RendererPage } from './pdf-renderer-types';

GlobalWorkerOptions.workerSrc = '/pdfjs/pdf.worker.js';

// The renderer's own messages are English and technical; the user gets a plain one.
const PAGE_UNREADABLE = 'страницу не удалось прочитать.';

function wrapDocument(doc: PDFDocumentProxy): RendererDocument {
  return {
    pageCount: doc.numPages,
    async page(n: number): Promise<RendererPage> {
      const page = await doc.getPage(n).catch(() => {
        throw new Error(PAGE_UNREADABLE);
      });
      const base = page.getViewport({ scale: 1 });
      return {
        width: base.width,
        height: base.height,
        async render(canvas: HTMLCanvasElement, scale: number): Promise<void> {
          try {
            await page.render({ canvas, viewport: page.getViewport({ scale }) }).promise;
          } catch {
            throw new Error(PAGE_UNREADABLE);
          }
        },
        release: () => page.cleanup(),
      };
    },
    release: () => doc.destroy(),
  };
}

export const renderer: PdfRenderer = {
  async openDocument(bytes: Uint8Array): Promise<RendererDocument> {
    const task = getDocument({
      data: bytes,
      // A document's own scripts and forms never run; no code is built from its contents.
      isEvalSupported: false,
      enableXfa: false,
      standardFontDataUrl: '/pdfjs/standard_fonts/',
      // The page's script policy allows no WebAssembly; picture decoders run as plain scripts.
      useWasm: false,
      wasmUrl: '/pdfjs/wasm/',
    });
    try {
      return wrapDocument(await task.promise);
    } catch (err) {
      await task.destroy().catch(() => undefined);
      if (renderer.isPasswordError(err)) throw err;
      if (err instanceof InvalidPDFException) throw new Error('файл повреждён или имеет неизвестный формат.');
      throw new Error('документ не удалось прочитать.');
    }
  },
  isPasswordError: (err) => err instanceof Error && err.name === 'PasswordException',
};
