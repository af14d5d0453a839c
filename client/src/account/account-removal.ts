// The account removal dialog: password and the word УДАЛИТЬ, then sign-out with a notice.
import { api, logout } from '../core/api';
import { byId, on, setResult, valueOf } from '../core/dom';
import { paths } from '../../../contract/paths';

const REMOVAL_WORD = 'УДАЛИТЬ';
let removing = false;

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>('account-removal-dialog');
}

function clearDialog(): void {
  for (const id of ['account-removal-password', 'account-removal-confirm']) {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  setResult('account-removal-error', '');
}

function setButtons(disabled: boolean): void {
  for (const id of ['btn-account-removal-cancel', 'btn-account-removal-submit']) {
    const el = byId<HTMLButtonElement>(id);
    if (el) el.disabled = disabled;
  }
}

export function openAccountRemoval(): void {
  const d = dialog();
  if (!d || d.open) return;
  clearDialog();
  d.showModal();
  byId('account-removal-password')?.focus();
}

async function removeAccount(ev: Event): Promise<void> {
  ev.preventDefault();
  if (removing) return;
  const confirmation = valueOf('account-removal-confirm').trim();
  if (confirmation !== REMOVAL_WORD) {
    setResult('account-removal-error', 'Введите слово УДАЛИТЬ.', 'error');
    return;
  }
  removing = true;
  setButtons(true);
  setResult('account-removal-error', '');
  try {
    await api(paths.me.removeAccount(), { password: valueOf('account-removal-password'), confirmation });
    removing = false;
    dialog()?.close();
    await logout('Аккаунт удалён.');
  } catch (err) {
    setResult('account-removal-error', (err as Error).message, 'error');
  } finally {
    removing = false;
    setButtons(false);
  }
}

export function initAccountRemoval(): void {
  on('#btn-delete-account', 'click', openAccountRemoval);
  on('#account-removal-form', 'submit', (ev) => void removeAccount(ev));
  on('#btn-account-removal-cancel', 'click', () => {
    if (!removing) dialog()?.close();
  });
  // While a removal runs, Escape does not close the dialog. Refusing the cancel event is not
  // enough: the browser lets a repeated Escape close the dialog anyway, so the key is refused too.
  on('#account-removal-dialog', 'cancel', (ev) => {
    if (removing) ev.preventDefault();
  });
  document.addEventListener('keydown', (ev) => {
    if (removing && ev.key === 'Escape') ev.preventDefault();
  });
  on('#account-removal-dialog', 'close', clearDialog);
}
