// Wires the chat's attachments, its kept files and the case bar into the chat screen.
import { initAttachments } from './attachments';
import { initChatFiles } from './chat-files';
import { initCaseContext } from './case-context';

export function initChatAttachments(): void {
  initAttachments();
  initChatFiles();
  initCaseContext();
}
