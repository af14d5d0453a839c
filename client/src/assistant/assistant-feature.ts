// The assistant chat, started on its first need (see index.ts): wires the screen; the tab
// reloads the chat list each time it opens.
import tabMarkup from '../../partials/tab-ai-chat.html';
import { byId } from '../core/dom';
import type { BackLayer, Feature } from '../core/features';
import { state } from '../core/state';
import { chat } from './chat-state';
import { chatSeams } from './chat-seams';
import { wireMessageActions } from './bubbles';
import { closeMobileChats, initChatList, mobileChatsOpen } from './chat-list';
import { initChatAttachments } from './attachments-init';
import { initChatDragAndDrop } from './attachments';
import {
  aiChatExpanded,
  buildMobileAiSettings,
  closeMobileAiSettings,
  enterChatTab,
  initChatLayout,
  mobileAiSettingsOpen,
  setAiChatExpanded,
} from './chat-layout';
import { initChatSend } from './chat-send';
import { closeDocxPreview, openDocxPreview } from './docx-export';
import { initModelPicker, loadModelChoices, renderAiModelOptions, setAiModelMenu } from './model-picker';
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

/**
 * The back button: the answer's document preview lies over the page; then the chat's own
 * layers, innermost first, and at last the chat's own way back to where it was opened from.
 */
function assistantBack(layer: BackLayer): boolean {
  if (layer === 'overlay') return closeDocxPreview();
  const onChat = state.activeTab === 'ai-chat';
  if (onChat && mobileAiSettingsOpen()) {
    closeMobileAiSettings();
    return true;
  }
  if (mobileChatsOpen()) {
    closeMobileChats();
    return true;
  }
  if (chatSeams.closeAiFilesPanel?.()) return true;
  if (aiChatExpanded()) {
    setAiChatExpanded(false);
    return true;
  }
  const chatBack = byId('btn-ai-mobile-back');
  if (!onChat || !chatBack) return false;
  chatBack.click();
  return true;
}

function initAssistant(): void {
  // The answer settings' panel for narrow screens, before the controls that move into it are wired.
  buildMobileAiSettings();
  initQuickBar();
  initChatList();
  initModelPicker();
  initChatSend();
  initChatLayout();
  initRefCard();
  wireMessageActions((id) => void openDocxPreview(id));
  document.addEventListener('keydown', onEscape);
  renderAiModelOptions();
}

export const assistantFeature: Feature = {
  name: 'assistant',
  init() {
    initAssistant();
    initChatAttachments();
  },
  // Start-up goes on without the models' list.
  load: () => loadModelChoices().catch(() => undefined),
  afterStart: initChatDragAndDrop,
  onTabSwitch(to) {
    if (to !== 'ai-chat') closeMobileAiSettings();
  },
  tabLoaders: { 'ai-chat': enterChatTab },
  back: assistantBack,
};

export { tabMarkup };
