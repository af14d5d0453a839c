// The sign-in screen: its tabs, the login form and the older-scheme registration.
import { api, apiUrl } from './api';
import { byId, on, setResult, valueOf } from './dom';
import { signInWithToken } from './shell';

/** The e-mail sign-in scheme's state, shared with the page. */
export const emailAuthUi = {
  enabled: false,
  pendingEmail: '',
  registerSubmit: null as null | (() => Promise<void>),
};

/**
 * Looks at the element's own `hidden` flag, not at its ancestors; an element missing from the page
 * counts as not visible.
 */
function visible(id: string): boolean {
  const el = byId(id);
  return Boolean(el && !el.hidden);
}

/** Phone heading and the two links follow what is visible inside the screen. */
export function syncAuthHeading(): void {
  const loginShown = visible('login-form');
  const registerShown = visible('register-form');
  const heading = byId('auth-heading');
  // The register form takes precedence over the login form; the third text is for when neither is
  // visible.
  const text = registerShown ? 'Создать аккаунт' : loginShown ? 'Вход в приложение' : 'Восстановление доступа';
  if (heading && heading.textContent !== text) heading.textContent = text;
  // Only real changes are written: the screen's observer calls this on every change.
  const toRegister = byId('auth-link-register');
  // Assigning `hidden = true` again would still set the attribute, and a MutationObserver reports
  // that even when the value is the same. An unconditional write to a link inside the screen would
  // therefore call this function again without end. With the login form shown and the link
  // visible, false is compared with false and nothing is written.
  if (toRegister && toRegister.hidden !== !loginShown) toRegister.hidden = !loginShown;
  const toLogin = byId('auth-link-login');
  if (toLogin && toLogin.hidden !== !registerShown) toLogin.hidden = !registerShown;
}

export function selectAuthTab(tab: 'login' | 'register'): void {
  byId('auth-tab-login')?.classList.toggle('active', tab === 'login');
  byId('auth-tab-register')?.classList.toggle('active', tab === 'register');
  byId('auth-tab-login')?.setAttribute('aria-selected', String(tab === 'login'));
  byId('auth-tab-register')?.setAttribute('aria-selected', String(tab === 'register'));
  const set = (id: string, v: boolean) => {
    const el = byId(id);
    if (el) el.hidden = !v;
  };
  if (tab === 'login') {
    set('login-form', true);
    set('register-form', false);
    set('registration-pending', false);
  } else {
    set('login-form', false);
    // An address awaiting confirmation replaces the register form with the pending panel, so the
    // two are never both shown by this function. With `pendingEmail` empty, the form appears.
    const pending = Boolean(emailAuthUi.pendingEmail);
    set('registration-pending', pending);
    set('register-form', !pending);
  }
  // Called directly because observer callbacks run later, and the observer may not exist yet; this
  // way the heading is right as soon as the function returns.
  syncAuthHeading();
}

async function submitLogin(ev: Event): Promise<void> {
  ev.preventDefault();
  const button = byId<HTMLButtonElement>('btn-login');
  // The disabled button doubles as the lock against a second submission. It is set before the
  // first await, so a repeated submit event ends here.
  if (!button || button.disabled) return;
  button.disabled = true;
  setResult('login-error', '');
  try {
    const answer = await api<{ token: string }>('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ username: valueOf('login-username'), password: valueOf('login-password') }),
    });
    // Kept inside the `try` so that a failure while entering the session is shown in the form too.
    await signInWithToken(answer.token);
  } catch (err) {
    setResult('login-error', (err as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

async function submitRegister(ev: Event): Promise<void> {
  ev.preventDefault();
  const button = byId<HTMLButtonElement>('register-submit');
  if (!button || button.disabled) return;
  button.disabled = true;
  setResult('register-error', '');
  try {
    if (emailAuthUi.enabled && emailAuthUi.registerSubmit) {
      // The await matters: without it a rejection would bypass the `catch` below, and `finally`
      // would enable the button while the registration was still running.
      await emailAuthUi.registerSubmit();
      return;
    }
    // `closest` checks the input itself and then its ancestors, so text left in a hidden
    // invitation field yields an empty code.
    const invite = byId<HTMLInputElement>('reg-invite');
    const answer = await api<{ token: string }>('/api/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        username: valueOf('reg-username'),
        password: valueOf('reg-password'),
        displayName: valueOf('reg-name'),
        inviteCode: invite && !invite.closest('[hidden]') ? invite.value : '',
      }),
    });
    await signInWithToken(answer.token);
  } catch (err) {
    setResult('register-error', (err as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

function togglePassword(button: HTMLButtonElement): void {
  const field = byId<HTMLInputElement>(button.dataset.target ?? '');
  if (!field) return;
  // Read before the type changes, since the label and `aria-pressed` follow from it: a 'password'
  // field gives true, becomes 'text', and the button offers to hide it.
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  button.textContent = reveal ? 'Скрыть пароль' : 'Показать пароль';
  button.setAttribute('aria-pressed', String(reveal));
}

/** The first read of the public configuration: the invitation code field. */
async function readInviteRequirement(): Promise<void> {
  try {
    const res = await fetch(apiUrl('/api/public-config'));
    const config = await res.json();
    // Only a literal true counts; a missing flag or the string 'true' leaves the code optional.
    const required = config?.requiresInviteCode === true;
    const field = byId('reg-invite-field');
    if (field) field.hidden = !required;
    const input = byId<HTMLInputElement>('reg-invite');
    // Has to change together with `hidden` above: a browser blocks submission over an empty
    // required field, and the user could not fill in one that is hidden.
    if (input) input.required = required;
  } catch {
    /* the server checks the form anyway */
  }
}

export function initAuthScreen(): void {
  on('#auth-tab-login', 'click', () => selectAuthTab('login'));
  on('#auth-tab-register', 'click', () => selectAuthTab('register'));
  on('#auth-link-register', 'click', (ev) => {
    ev.preventDefault();
    // Clicks the tab instead of calling `selectAuthTab()`, so link and tab go through the same
    // handlers.
    byId('auth-tab-register')?.click();
  });
  on('#auth-link-login', 'click', (ev) => {
    ev.preventDefault();
    byId('auth-tab-login')?.click();
  });
  on('#login-form', 'submit', (ev) => void submitLogin(ev));
  on('#register-form', 'submit', (ev) => void submitRegister(ev));
  // The buttons are looked up once, so one added to the page later gets no handler.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.btn-show-password')) {
    b.addEventListener('click', () => togglePassword(b));
  }
  // Any visibility change inside the screen keeps the phone heading and links true.
  const screen = byId('auth-screen');
  if (screen) {
    new MutationObserver(syncAuthHeading).observe(screen, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  }
  selectAuthTab('login');
  // Not awaited: the form is usable at once, and the invitation field keeps its state from the
  // markup until the answer comes.
  void readInviteRequirement();
}
