// The chat's privacy bar: what plain detection found in the message being written (and, in a
// chat tied to a record, the surnames of that record's participants), with
// "Обезличить" and "Оставить как есть". The chat's send flow refuses to send while the bar
// stands undecided (see `sendRefusedForPersonalData`).
import type { Participant } from '../../../contract/workspace';
import { api } from '../core/api';
import { plural } from '../core/dates';
import { byId, escapeHtml } from '../core/dom';
import { anonymizeChatText, findChatPersonalData } from './masking';
import { participantRoleLabels } from './participant-roles';
import { ws } from './workspace-state';
import { privacyPreviewHtml, privacyPreviewState, restorePrivacyPreviewState } from './privacy-preview';
import { paths } from '../../../contract/paths';

export const chatPrivacy = {
  /** The user decided on the text as it stood; the next keystroke or paste undoes it. */
  pdDismissed: false,
};

/** The participants of the record the chat is tied to, loaded once per record. */
const tied = { recordId: '', people: [] as Participant[], loading: '' };

/** The record of the chat being written in, "" for none, as the chat named it with its last call. */
let chatRecordId = '';

/** The open chat's record's participants: the workspace's when it shows that record, else loaded. */
function chatParticipants(): Participant[] {
  const recordId = chatRecordId;
  if (!recordId) return [];
  if (ws.currentTimelineRecordId === recordId) return ws.caseParticipants;
  if (tied.recordId === recordId) return tied.people;
  if (tied.loading !== recordId) {
    tied.loading = recordId;
    void api(paths.participants.list(recordId)).then(
      (answer) => {
        Object.assign(tied, { recordId, people: Array.isArray(answer.items) ? answer.items : [], loading: '' });
        if (chatRecordId === recordId) renderPrivacyBar();
      },
      () => {
        tied.loading = '';
      },
    );
  }
  return [];
}

function chatMatches(text: string) {
  return findChatPersonalData(text, chatParticipants());
}

export const SEND_REFUSED_TEXT =
  'В тексте обнаружены персональные данные. Выберите «Обезличить» или «Оставить как есть»';
const TYPING_DELAY_MS = 250;
const PASTE_DELAY_MS = 50;
let timer: ReturnType<typeof setTimeout> | undefined;

/** "Обнаружено 3 элемента персональных данных". */
export function privacyBarTitle(n: number): string {
  return `Обнаружено ${n} ${plural(n, 'элемент', 'элемента', 'элементов')} персональных данных`;
}

export function setSendBlocked(blocked: boolean): void {
  const button = byId('btn-ai-chat-send');
  if (!button) return;
  button.classList.toggle('send-blocked', blocked);
  button.title = blocked ? 'В тексте обнаружены персональные данные' : 'Отправить';
}

function chatInput(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('ai-chat-input');
}

function renderPrivacyBar(): void {
  const bar = byId('ai-chat-privacy');
  if (!bar) return;
  const kept = privacyPreviewState(bar);
  const text = chatInput()?.value ?? '';
  const matches = chatPrivacy.pdDismissed ? [] : chatMatches(text);
  if (matches.length === 0) {
    bar.hidden = true;
    bar.innerHTML = '';
    setSendBlocked(false);
    return;
  }
  bar.innerHTML = `<div class="pd-bar-title"><b>${escapeHtml(privacyBarTitle(matches.length))}</b></div>
    <div class="pd-bar-sub">Рекомендуем обезличить перед отправкой</div>
    <div class="form-actions"><button type="button" class="btn btn-primary" id="pd-apply">Обезличить</button><button type="button" class="btn" id="pd-skip">Оставить как есть</button></div>
    ${privacyPreviewHtml(text, matches)}`;
  bar.hidden = false;
  restorePrivacyPreviewState(bar, kept);
  setSendBlocked(true);
  byId('pd-apply')?.addEventListener('click', () => decide(true));
  byId('pd-skip')?.addEventListener('click', () => decide(false));
}

function decide(anonymize: boolean): void {
  const input = chatInput();
  if (input && anonymize) {
    const people = chatParticipants();
    input.value = anonymizeChatText(input.value, people, participantRoleLabels(people));
    input.style.height = 'auto';
    input.style.height = `${input.scrollHeight}px`;
  }
  chatPrivacy.pdDismissed = true;
  renderPrivacyBar();
  input?.focus();
}

/** The chat input's typing: a decision covers only the text it was made on. */
export function onChatInputTyped(recordId: string): void {
  chatRecordId = recordId;
  chatPrivacy.pdDismissed = false;
  clearTimeout(timer);
  timer = setTimeout(renderPrivacyBar, TYPING_DELAY_MS);
}

export function onChatInputPasted(recordId: string): void {
  chatRecordId = recordId;
  chatPrivacy.pdDismissed = false;
  clearTimeout(timer);
  timer = setTimeout(renderPrivacyBar, PASTE_DELAY_MS);
}

/** The send flow's check, before the attachment checks: true when sending must stop. */
export function sendRefusedForPersonalData(text: string, recordId: string): boolean {
  chatRecordId = recordId;
  if (chatPrivacy.pdDismissed || chatMatches(text).length === 0) return false;
  renderPrivacyBar();
  byId('ai-chat-privacy')?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  return true;
}

/** Once a message is taken for sending, the next text is examined afresh. */
export function resetPrivacyAfterSend(): void {
  chatPrivacy.pdDismissed = false;
  clearTimeout(timer);
  const bar = byId('ai-chat-privacy');
  if (bar) bar.hidden = true;
  setSendBlocked(false);
}
