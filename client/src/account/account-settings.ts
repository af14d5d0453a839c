// The account drawers: the time-zone panel and the notification settings (settings drawer),
// the password change and the recovery word (password drawer).
import { api } from '../core/api';
import { fmtDate } from '../core/dates';
import { byId, escapeHtml, on, setResult, valueOf, withBusy } from '../core/dom';
import { refreshEmailBinding } from './email-auth';
import { sendRequest } from '../core/events';
import { closeAppDrawer, loadRecords, renderAll } from '../core/shell';
import { state } from '../core/state';
import { paths } from '../../../contract/paths';
import {
  DEFAULT_DAYS_CASE,
  DEFAULT_DAYS_CUSTODY,
  DEFAULT_DAYS_MATERIAL,
  type RecoveryStatus,
  type SettingsAnswer,
} from '../../../contract/me';

const CLEAR_AFTER_MS = 2500;

/** The device's IANA zone name, "" when it cannot be read. */
export function deviceTimezone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/** Reports the device's zone when it differs from the profile's; a failure is ignored. */
export async function syncTimezone(): Promise<void> {
  const zone = deviceTimezone();
  if (!zone || !state.me || zone === state.me.timezone) return;
  try {
    await api(paths.me.timezone(), { timezone: zone });
    if (state.me) state.me.timezone = zone;
  } catch {
    /* the server keeps its default, Moscow time */
  }
}

/** The time-zone panel's markup for a profile's zone and date and the device's zone. */
export function timezoneInfoHtml(profileZone: string, serverToday: string, device: string): string {
  const lines = [
    `Применяется: <b>${escapeHtml(profileZone || 'Europe/Moscow (по умолчанию)')}</b>`,
    `Сегодня по этому поясу: <b>${escapeHtml(serverToday ? fmtDate(serverToday) : '—')}</b>`,
  ];
  if (device) lines.push(`Устройство сообщает: <b>${escapeHtml(device)}</b>`);
  if (device && profileZone && device !== profileZone) {
    lines.push('<span class="tz-mismatch">Расхождение — обновите страницу, пояс подтянется автоматически.</span>');
  }
  return lines.map((l) => `<div>${l}</div>`).join('');
}

export function renderTimezoneInfo(): void {
  const panel = byId('tz-info');
  if (!panel || !state.me) return;
  panel.innerHTML = timezoneInfoHtml(state.me.timezone, state.me.serverToday, deviceTimezone());
}

function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

function setChecked(id: string, checked: boolean): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.checked = checked;
}

/** Under each emptied day list, the line saying that this kind of advance notice is off. */
function syncNoticeOffLines(): void {
  for (const line of document.querySelectorAll<HTMLElement>('.notify-off[data-off-for]')) {
    line.hidden = valueOf(line.dataset.offFor ?? '').trim() !== '';
  }
}

function fillSettings(): void {
  const me = state.me;
  if (!me) return;
  setChecked('set-notify-enabled', me.notifyEnabled !== false);
  setValue('set-days-case', me.notifyDaysCase.join(','));
  setValue('set-days-material', me.notifyDaysMaterial.join(','));
  setValue('set-days-custody', me.notifyDaysCustody.join(','));
  syncNoticeOffLines();
}

/** A result that clears itself later, unless another text replaced it meanwhile. */
function flashResult(id: string, text: string, after?: () => void): void {
  setResult(id, text, 'ok');
  setTimeout(() => {
    const el = byId(id);
    if (el && el.textContent === text) setResult(id, '');
    after?.();
  }, CLEAR_AFTER_MS);
}

/** Shows the server's reading of a field, unless the user has typed into it since it was sent. */
function rewriteIfUnchanged(id: string, sent: string, value: string): void {
  if (valueOf(id) === sent) setValue(id, value);
}

async function saveSettings(): Promise<void> {
  setResult('settings-result', '');
  const sent = {
    notifyEnabled: byId<HTMLInputElement>('set-notify-enabled')?.checked ?? true,
    notifyDaysCase: valueOf('set-days-case'),
    notifyDaysMaterial: valueOf('set-days-material'),
    notifyDaysCustody: valueOf('set-days-custody'),
  };
  let answer: SettingsAnswer;
  try {
    answer = await api(paths.me.settings(), sent);
  } catch (err) {
    setResult('settings-result', (err as Error).message, 'error');
    return;
  }
  if (state.me) {
    state.me.notifyEnabled = answer.notifyEnabled;
    state.me.notifyDaysCase = answer.notifyDaysCase;
    state.me.notifyDaysMaterial = answer.notifyDaysMaterial;
    state.me.notifyDaysCustody = answer.notifyDaysCustody;
  }
  // Rewritten from the answer, so the user sees how the server understood the input.
  rewriteIfUnchanged('set-days-case', sent.notifyDaysCase, answer.notifyDaysCase.join(','));
  rewriteIfUnchanged('set-days-material', sent.notifyDaysMaterial, answer.notifyDaysMaterial.join(','));
  rewriteIfUnchanged('set-days-custody', sent.notifyDaysCustody, answer.notifyDaysCustody.join(','));
  syncNoticeOffLines();
  flashResult('settings-result', 'Сохранено');
  try {
    await loadRecords();
    renderAll();
    void sendRequest('refreshNotifications', {});
  } catch {
    /* the settings are saved; the list catches up at the next load */
  }
}

function restoreDefaults(): void {
  setChecked('set-notify-enabled', true);
  setValue('set-days-case', DEFAULT_DAYS_CASE.join(','));
  setValue('set-days-material', DEFAULT_DAYS_MATERIAL.join(','));
  setValue('set-days-custody', DEFAULT_DAYS_CUSTODY.join(','));
  syncNoticeOffLines();
}

async function changePassword(): Promise<void> {
  setResult('password-result', '');
  const currentPassword = valueOf('pw-current');
  const newPassword = valueOf('pw-new');
  if (!currentPassword || !newPassword) {
    setResult('password-result', 'Заполните оба поля', 'error');
    return;
  }
  if (newPassword !== valueOf('pw-new2')) {
    setResult('password-result', 'Новые пароли не совпадают', 'error');
    return;
  }
  try {
    await api(paths.me.password(), { currentPassword, newPassword });
  } catch (err) {
    setResult('password-result', (err as Error).message, 'error');
    return;
  }
  for (const id of ['pw-current', 'pw-new', 'pw-new2']) setValue(id, '');
  flashResult('password-result', 'Пароль изменён', () => {
    if (byId('password-panel')?.hidden === false) closeAppDrawer();
  });
}

// Each read of the status gets a number; only the latest one may fill the line.
let recoveryStatusRead = 0;

export async function loadRecoveryStatus(): Promise<void> {
  const read = ++recoveryStatusRead;
  let answer: RecoveryStatus;
  try {
    answer = await api(paths.me.recoveryStatus());
  } catch {
    return; // the line stays as it was
  }
  // A slow read made before a save must not put the old status back.
  if (read !== recoveryStatusRead) return;
  const line = byId('recovery-status');
  if (!line) return;
  line.textContent = answer.isSet
    ? `Контрольное слово задано${answer.hint ? ` (подсказка: «${answer.hint}»)` : ''}. Можете изменить его ниже.`
    : 'Контрольное слово не задано. Без него, забыв пароль, придётся оставлять заявку владельцу системы и ждать ответа.';
  line.classList.toggle('recovery-warning', !answer.isSet);
}

async function saveRecoveryWord(): Promise<void> {
  setResult('recovery-result', '');
  try {
    await api(paths.me.setRecovery(), {
      currentPassword: valueOf('recovery-password'),
      recoveryWord: valueOf('recovery-word'),
      hint: valueOf('recovery-hint'),
    });
  } catch (err) {
    setResult('recovery-result', (err as Error).message, 'error');
    return;
  }
  setValue('recovery-password', '');
  setValue('recovery-word', '');
  flashResult('recovery-result', 'Сохранено');
  void loadRecoveryStatus();
}

export function initAccountSettings(): void {
  on('#settings-form', 'submit', (ev) => {
    ev.preventDefault();
    void withBusy(byId<HTMLButtonElement>('btn-save-settings'), saveSettings);
  });
  on('#btn-default-settings', 'click', restoreDefaults);
  on('#settings-form', 'input', syncNoticeOffLines);
  on('#password-form', 'submit', (ev) => {
    ev.preventDefault();
    void withBusy(byId<HTMLButtonElement>('btn-change-password'), changePassword);
  });
  on('#recovery-form', 'submit', (ev) => {
    ev.preventDefault();
    void withBusy(byId<HTMLButtonElement>('btn-save-recovery'), saveRecoveryWord);
  });
}

/** Each load of the profile: the time zone, and the settings drawer's fields. */
export function afterProfileLoad(): void {
  void syncTimezone();
  renderTimezoneInfo();
  fillSettings();
}

/** The password drawer shows the recovery and e-mail sign-in states as they are now. */
export function onPasswordOpen(): void {
  void loadRecoveryStatus();
  void refreshEmailBinding();
}
