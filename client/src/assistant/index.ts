// The assistant chat's entry: wires the screen once the page has loaded; the tab reloads the
// chat list each time it opens.
import { byId } from '../core/dom';
import type { Feature } from '../core/features';
import { hooks } from '../core/hooks';
import { chat } from './chat-state';
import { chatSeams } from './chat-seams';
import { wireMessageActions } from './bubbles';
import { closeMobileChats, initChatList, mobileChatsOpen } from './chat-list';
import { initChatAttachments } from './attachments-init';
import {
  aiChatExpanded,
  closeMobileAiSettings,
  enterChatTab,
  initChatLayout,
  mobileAiSettingsOpen,
  setAiChatExpanded,
} from './chat-layout';
import { initChatSend } from './chat-send';
import { closeDocxPreview, docxPreviewOpen, openDocxPreview } from './docx-export';
import { initModelPicker, renderAiModelOptions, setAiModelMenu } from './model-picker';
import { initQuickBar } from './quick-bar';
import { initRefCard } from './ref-card';
import './models';

/** Escape closes the innermost open layer of the chat, one per press. */
function onEscape(ev: KeyboardEvent): void {
  // A modal dialog (the rating's questionnaire) takes its own Escape.
  if (ev.key !== 'Escape' || document.querySelector('dialog[open]')) return;
  if (chat.aiModelMenuOpen) {
    setAiModelMenu(false);
    byId('btn-ai-model')?.focus();
  } else if (closeDocxPreview()) {
    /* closed */
  } else if (mobileChatsOpen()) {
    closeMobileChats(true);
  } else if (mobileAiSettingsOpen()) {
    closeMobileAiSettings();
  } else if (chatSeams.closeAiFilesPanel?.()) {
    /* closed */
  } else if (aiChatExpanded()) {
    setAiChatExpanded(false);
  }
}

function initAssistant(): void {
  initQuickBar();
  initChatList();
  initModelPicker();
  initChatSend();
  initChatLayout();
  initRefCard();
  wireMessageActions((id) => void openDocxPreview(id));
  document.addEventListener('keydown', onEscape);
  renderAiModelOptions();
  // The Android back button closes the same layers as Escape.
  hooks.isDocPreviewOpen = docxPreviewOpen;
  hooks.closeDocPreview = () => void closeDocxPreview();
  hooks.closeMobileChats = () => closeMobileChats();
  hooks.isAiChatExpanded = aiChatExpanded;
  hooks.chatRecordId = () => chat.currentAiChatRecordId;
  hooks.collapseAiChat = () => setAiChatExpanded(false);
}

export const assistantFeature: Feature = {
  name: 'assistant',
  init() {
    initAssistant();
    initChatAttachments();
  },
  tabLoaders: { 'ai-chat': enterChatTab },
};
