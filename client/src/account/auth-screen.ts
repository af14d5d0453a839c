// The sign-in screen: its tabs, the login form, the older-scheme registration and the
// recovery block (recovery word and the request to the owner; the e-mail reset form is wired
// by the e-mail sign-in script).
import { api, apiUrl } from '../core/api';
import { byId, on, setResult, setText, show, valueOf } from '../core/dom';
import { signInWithToken } from '../core/shell';
import { paths } from '../../../contract/paths';
import type { PublicConfig } from '../../../contract/auth';

/** The e-mail sign-in scheme's state, shared with the page. */
export const emailAuthUi = {
  enabled: false,
  pendingEmail: '',
  registerSubmit: null as null | (() => Promise<void>),
};

/**
 * Looks only at the element's own hidden flag: a hidden ancestor is not noticed, and a missing
 * element counts as not visible.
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
  // The pending registration is still part of creating the account.
  const creating = registerShown || visible('registration-pending');
  // The recovery text is what remains when nothing else is shown: openRecovery hides the login
  // form, so with the registration form and the pending panel hidden too, all three checks are
  // false.
  const text = creating ? 'Создать аккаунт' : loginShown ? 'Вход в приложение' : 'Восстановление доступа';
  if (heading && heading.textContent !== text) heading.textContent = text;
  // Only real changes are written: the screen's observer calls this on every change.
  const toRegister = byId('auth-link-register');
  // Setting hidden to true again rewrites the attribute, which a MutationObserver reports even
  // when the value is the same. Without the comparison, a link inside the screen would make the
  // observer call this function endlessly.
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
    // pendingEmail is set once an e-mail registration is accepted and emptied by the retry button.
    // Until then, going to the login tab and back returns to the pending panel instead of an empty
    // form.
    const pending = Boolean(emailAuthUi.pendingEmail);
    set('registration-pending', pending);
    set('register-form', !pending);
  }
  // Called directly because the observer reports later, in a microtask, and only if some hidden
  // attribute was touched.
  syncAuthHeading();
}

async function submitLogin(ev: Event): Promise<void> {
  // Comes before the guard below, so that a submit the guard drops still does not make the browser
  // send the form and reload the page.
  ev.preventDefault();
  const button = byId<HTMLButtonElement>('btn-login');
  if (!button || button.disabled) return;
  button.disabled = true;
  setResult('login-error', '');
  try {
    const answer = await api(paths.auth.login(), {
      username: valueOf('login-username'),
      password: valueOf('login-password'),
    });
    // Awaited inside the try: a failure while signing in with the token also lands in the error
    // line, and the button stays disabled until this step ends.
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
    // The handler is set when the e-mail scheme is wired, but enabled turns true only after the
    // configuration has been read, so both are checked. This path gets no token and signs nobody
    // in. Its errors, such as missing consent, reach the catch below, and the early return still
    // passes through finally.
    if (emailAuthUi.enabled && emailAuthUi.registerSubmit) {
      await emailAuthUi.registerSubmit();
      return;
    }
    // The code is sent only while neither the input nor an ancestor of it is hidden; otherwise an
    // empty string goes out, even if the input holds text.
    const invite = byId<HTMLInputElement>('reg-invite');
    const answer = await api(paths.auth.register(), {
      username: valueOf('reg-username'),
      password: valueOf('reg-password'),
      displayName: valueOf('reg-name'),
      inviteCode: invite && !invite.closest('[hidden]') ? invite.value : '',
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
  // The state is read from the field itself, not from a separate flag. A field of type "password"
  // gives reveal = true: its type becomes "text", the button offers to hide it and aria-pressed
  // becomes "true".
  const reveal = field.type === 'password';
  field.type = reveal ? 'text' : 'password';
  button.textContent = reveal ? 'Скрыть пароль' : 'Показать пароль';
  button.setAttribute('aria-pressed', String(reveal));
}

/** The first read of the public configuration: the invitation code field. */
async function readInviteRequirement(): Promise<void> {
  try {
    const res = await fetch(apiUrl(paths.auth.publicConfig().path));
    const config = (await res.json()) as Partial<PublicConfig> | null;
    // Only a literal true asks for the code; a null body or an absent flag gives false.
    const required = config?.requiresInviteCode === true;
    const field = byId('reg-invite-field');
    if (field) field.hidden = !required;
    const input = byId<HTMLInputElement>('reg-invite');
    // Kept in step with the field's visibility: a browser refuses to submit a form whose required
    // input is empty, even when that input is hidden and the user cannot see why.
    if (input) input.required = required;
  } catch {
    /* the server checks the form anyway */
  }
}

/**
 * showRecoveryPanel touches only the ids listed here, so a new panel must be added or it will stay
 * visible beside the others. An id outside the list hides all five.
 */
const RECOVERY_PANELS = ['rec-email-form', 'rec-step1', 'rec-step2', 'rec-step3', 'rec-done'];

/** Shows one panel of the recovery block and hides the others. */
export function showRecoveryPanel(id: string): void {
  for (const panel of RECOVERY_PANELS) show(panel, panel === id);
}

function setFieldValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  if (el) el.value = value;
}

function openRecovery(): void {
  show('login-form', false);
  show('recovery-block', true);
  const login = valueOf('login-username');
  setFieldValue('rec-username', login);
  // Step 1 is the default and is replaced just below when the e-mail scheme is on. Its login field
  // is filled in either case, so it is ready if the user says they have no e-mail.
  showRecoveryPanel('rec-step1');
  if (emailAuthUi.enabled) {
    showRecoveryPanel('rec-email-form');
    // Only a login containing "@" is carried over as an address; "ivanov" leaves the field empty.
    setFieldValue('rec-email', login.includes('@') ? login : '');
  }
}

function closeRecovery(): void {
  show('recovery-block', false);
  show('login-form', true);
  for (const id of ['rec-email-result', 'rec-step1-error', 'rec-step2-error', 'rec-step3-error']) setResult(id, '');
}

/**
 * Reached from step 1 when recovery by word is not available, and from step 2 when the word is
 * forgotten. The login typed in step 1 is carried over in both cases.
 */
function toRequestStep(): void {
  setFieldValue('req-username', valueOf('rec-username'));
  showRecoveryPanel('rec-step3');
}

/** Runs a recovery step's request with its submit button disabled and its error line cleared. */
async function recoveryStep(buttonId: string, errorId: string, action: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  if (!button || button.disabled) return;
  button.disabled = true;
  setResult(errorId, '');
  try {
    // The steps throw plain errors for bad input, so those messages and the failures of requests
    // are shown in the same line.
    await action();
  } catch (err) {
    setResult(errorId, (err as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

function checkRecovery(ev: Event): void {
  ev.preventDefault();
  void recoveryStep('btn-rec-check', 'rec-step1-error', async () => {
    const username = valueOf('rec-username').trim();
    if (!username) throw new Error('Введите логин');
    const answer = await api(paths.auth.recoverCheck(), { username });
    if (answer.available) {
      // Without a hint the line is emptied, so the hint of a previously checked login does not
      // remain.
      setText('rec-hint', answer.hint ? `Ваша подсказка: «${answer.hint}»` : '');
      showRecoveryPanel('rec-step2');
    } else {
      toRequestStep();
    }
  });
}

function confirmRecovery(ev: Event): void {
  ev.preventDefault();
  void recoveryStep('btn-rec-confirm', 'rec-step2-error', async () => {
    const recoveryWord = valueOf('rec-word').trim();
    if (!recoveryWord) throw new Error('Введите контрольное слово');
    // Passwords are compared and sent untrimmed, unlike the login and the word: "abc" and "abc "
    // do not match.
    if (valueOf('rec-new-password') !== valueOf('rec-new-password2')) throw new Error('Пароли не совпадают');
    const answer = await api(paths.auth.recoverConfirm(), {
      username: valueOf('rec-username').trim(),
      recoveryWord,
      newPassword: valueOf('rec-new-password'),
    });
    // The block goes only once the new session is stored: a failure stays readable in its line.
    await signInWithToken(answer.token);
    show('recovery-block', false);
    show('login-form', true);
  });
}

function sendRecoveryRequest(ev: Event): void {
  ev.preventDefault();
  void recoveryStep('btn-rec-request', 'rec-step3-error', async () => {
    const username = valueOf('req-username').trim();
    const contact = valueOf('req-contact').trim();
    if (!username) throw new Error('Введите логин');
    if (!contact) throw new Error('Укажите, как с вами связаться');
    // The login and the contact are required above; the note may be empty.
    await api(paths.auth.recoverRequest(), { username, contact, note: valueOf('req-note').trim() });
    setText(
      'rec-done-text',
      'Заявка отправлена владельцу системы. Он свяжется с вами по указанным контактам и поможет восстановить доступ.',
    );
    showRecoveryPanel('rec-done');
  });
}

function wireRecovery(): void {
  on('#btn-forgot', 'click', openRecovery);
  on('#btn-rec-back', 'click', closeRecovery);
  on('#rec-step1', 'submit', checkRecovery);
  on('#rec-step2', 'submit', confirmRecovery);
  on('#btn-rec-forgot-word', 'click', toRequestStep);
  on('#rec-step3', 'submit', sendRecoveryRequest);
  on('#btn-rec-no-email', 'click', () => showRecoveryPanel('rec-step1'));
}

export function initAuthScreen(): void {
  on('#auth-tab-login', 'click', () => selectAuthTab('login'));
  on('#auth-tab-register', 'click', () => selectAuthTab('register'));
  on('#auth-link-register', 'click', (ev) => {
    ev.preventDefault();
    // Clicks the tab rather than calling selectAuthTab, so every click listener on the tab runs
    // for the link too.
    byId('auth-tab-register')?.click();
  });
  on('#auth-link-login', 'click', (ev) => {
    ev.preventDefault();
    byId('auth-tab-login')?.click();
  });
  on('#login-form', 'submit', (ev) => void submitLogin(ev));
  on('#register-form', 'submit', (ev) => void submitRegister(ev));
  wireRecovery();
  // The buttons are collected once, so one added to the page later would not be wired.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.btn-show-password')) {
    b.addEventListener('click', () => togglePassword(b));
  }
  // Any visibility change inside the screen keeps the phone heading and links true.
  const screen = byId('auth-screen');
  if (screen) {
    // Only hidden attributes are watched, so the heading's text changes do not trigger it. Several
    // changes made in one go are delivered together, in a single call.
    new MutationObserver(syncAuthHeading).observe(screen, {
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  }
  selectAuthTab('login');
  // Not awaited: the screen is usable at once, and the invitation field keeps its initial state
  // until the answer arrives.
  void readInviteRequirement();
}
