// Where the chat screen meets the modules of attachments, chat files, case context and voice.
// The chat owns the composer's attachment list and the set of running uploads (the send waits
// on them); those modules fill `chatSeams` when they load, and the chat calls only what is
// there, so the conversation works with or without them.
//
// Markup the chat screen provides for them (client/partials/tab-ai-chat.html):
//   #ai-chat-main          the drop area (the whole main column), #ai-chat-drop-overlay inside it
//   #ai-chat-casebar       the case bar; #ai-case-panel the case materials panel
//   #ai-chat-attachments   the attachment chips, after the quick bar #ai-quick-bar
//   #btn-ai-attach         the attach button; #ai-chat-file-input its file picker
//   #ai-chat-files         the chat-files widget in the tools row
// A photo in a question bubble: a frame `.ai-photo[data-photo-id]` holding an `img` that carries
// `data-fetch-id` (and the class `photo-loading`, with the label `.ai-photo-label`) while its
// picture is still to be fetched, and a delete button `[data-ai-photo-delete]` with the file id.

/** One item of the composer's attachment list. */
export interface AiAttachment {
  uid: number;
  name: string;
  /** "loading", "error", or "" when ready. */
  state: 'loading' | 'error' | '';
  isImage?: boolean;
  kind?: string;
  thumbnail?: string;
  base64?: string;
  mime?: string;
  fileId?: string;
  /** false for a failure a second try cannot mend (a file over the size limit). */
  retryable?: boolean;
  [field: string]: unknown;
}

/** A photo of a question as the bubble draws it. */
export interface AiPhoto {
  id?: string;
  name?: string;
  data?: string;
  mime?: string;
}

export const composer = {
  /** The composer's attachments, in the order of choice. */
  attachments: [] as AiAttachment[],
  /** Every upload in progress, until it settles. */
  uploads: new Set<Promise<unknown>>(),
};

export interface ChatSeams {
  /** Draws the attachment chips. */
  renderAiAttachments?: () => void;
  /** The ready attachments, as they go out with a question. */
  attachmentsForSend?: () => Record<string, unknown>[];
  /** Reloads the chat-files widget for the open chat (hides it with no chat open). */
  loadAiChatFiles?: () => Promise<void>;
  /** Starts the lazy loading of the photos still to fetch inside `container`. */
  hydratePhotoPreviews?: (container: HTMLElement, chatId: string) => void;
  /** Draws the case bar of the open chat; its failure is shown by the chat. */
  renderAiChatCaseBar?: () => Promise<void>;
  /** Closes the chat-files panel; true when it was open (Escape and the back button). */
  closeAiFilesPanel?: () => boolean;
}

export const chatSeams: ChatSeams = {};
