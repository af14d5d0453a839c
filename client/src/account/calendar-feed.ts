// The settings section of the calendar address. The server keeps only a hash of the key, so
// the address can be shown only right after it is issued; later the section says when it was
// issued and offers a new one (the old one then stops working).
import { api } from '../core/api';
import { byId, on, setResult, setText, show, withBusy } from '../core/dom';
import { fmtDateTime } from '../core/dates';
import { paths } from '../../../contract/paths';

function showAddress(url: string): void {
  const input = byId<HTMLInputElement>('calendar-feed-url');
  if (input) input.value = url;
  show('calendar-feed-field', Boolean(url));
  show('btn-calendar-copy', Boolean(url));
}

function showIssued(issuedAt: string | null): void {
  setText(
    'calendar-feed-status',
    issuedAt
      ? `Адрес выпущен ${fmtDateTime(issuedAt)}. Сервер не хранит его в открытом виде: чтобы увидеть адрес снова, выпустите новый — прежний перестанет работать.`
      : 'Адрес ещё не выпущен.',
  );
  show('btn-calendar-revoke', Boolean(issuedAt));
}

export async function loadCalendarFeed(): Promise<void> {
  try {
    const state = await api(paths.calendarFeed.state());
    if (!byId<HTMLInputElement>('calendar-feed-url')?.value) showIssued(state.issuedAt);
  } catch {
    /* the section keeps its last text */
  }
}

async function issue(): Promise<void> {
  setResult('calendar-feed-result', '');
  try {
    const { url } = await api(paths.calendarFeed.issue());
    showAddress(url);
    setText(
      'calendar-feed-status',
      'Новый адрес выпущен. Скопируйте его сейчас: позже он не показывается. Прежний адрес больше не работает.',
    );
    show('btn-calendar-revoke', true);
  } catch (err) {
    setResult('calendar-feed-result', (err as Error).message, 'error');
  }
}

async function revoke(): Promise<void> {
  setResult('calendar-feed-result', '');
  try {
    await api(paths.calendarFeed.revoke());
    showAddress('');
    showIssued(null);
    setResult('calendar-feed-result', 'Адрес отключён', 'ok');
  } catch (err) {
    setResult('calendar-feed-result', (err as Error).message, 'error');
  }
}

async function copy(): Promise<void> {
  const input = byId<HTMLInputElement>('calendar-feed-url');
  if (!input?.value) return;
  try {
    await navigator.clipboard.writeText(input.value);
    setResult('calendar-feed-result', 'Адрес скопирован', 'ok');
  } catch {
    // Without clipboard access the address is selected for the user to copy by hand.
    input.select();
    setResult(
      'calendar-feed-result',
      'Не удалось скопировать автоматически: адрес выделен, скопируйте его вручную.',
      'error',
    );
  }
}

export function initCalendarFeed(): void {
  on('#btn-calendar-issue', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-calendar-issue'), issue));
  on('#btn-calendar-revoke', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-calendar-revoke'), revoke));
  on('#btn-calendar-copy', 'click', () => void copy());
  on('#btn-settings', 'click', () => void loadCalendarFeed());
}
