// Files kept with an assistant chat; every row belongs to a user and to one of that user's chats.

export interface ChatFilesTable {
  id: string;
  user_id: string;
  chat_id: string;
  /** The question a photo came with; "" for documents and transcripts. */
  message_id: string;
  /** Order of storing within the chat. */
  seq: number;
  name: string;
  /** "image" for a photo; "pdf", "docx" or "text" for documents and transcripts. */
  kind: string;
  mime: string;
  /** The extracted text (documents, transcripts); "" for photos. */
  content: string;
  size_kb: number;
  /** A photo's bytes, or the PDF a document was read from; null otherwise. */
  data: Buffer | null;
  /** A photo's small JPEG preview, base64; "" until one is made. */
  thumbnail: string;
  created_at: string;
}

export interface ChatFileTables {
  chat_files: ChatFilesTable;
}
