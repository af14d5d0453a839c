// What the editor asks of the PDF renderer; the renderer itself loads only with the editor.

export interface RendererPage {
  /** The page's size in points at scale 1 (its rotation applied). */
  width: number;
  height: number;
  /** Draws the page onto the surface at `scale`; finishes when it is drawn. */
  render(canvas: HTMLCanvasElement, scale: number): Promise<void>;
  release(): void;
}

export interface RendererDocument {
  pageCount: number;
  page(n: number): Promise<RendererPage>;
  release(): Promise<void>;
}

export interface PdfRenderer {
  /** Opens a document from its bytes with scripts and code evaluation off. */
  openDocument(bytes: Uint8Array): Promise<RendererDocument>;
  /** Whether an opening failed because the document needs a password. */
  isPasswordError(err: unknown): boolean;
}
