// The e-mail sign-in scheme: the second read of the public configuration, e-mail registration
// with its pending panel, the confirmation link's fragment, the reset-by-e-mail form and the
// binding of an address in the password drawer.
import { api, apiUrl } from '../core/api';
import { emailAuthUi, selectAuthTab } from './auth-screen';
import { byId, on, setResult, setText, show, valueOf } from '../core/dom';
import { showAuth } from '../core/screens';
import { paths } from '../../../contract/paths';
import type { PublicConfig } from '../../../contract/auth';

const CONSENT_NEEDED = 'Примите условия пользования и ознакомьтесь с политикой обработки данных.';

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function setRequired(id: string, required: boolean): void {
  const el = input(id);
  if (el) el.required = required;
}

function setLink(id: string, url: string): void {
  const link = byId<HTMLAnchorElement>(id);
  if (!link) return;
  if (url) link.href = url;
  else link.removeAttribute('href');
}

/** Switches the screen between the older scheme and the e-mail scheme. */
export function applyEmailScheme(enabled: boolean, termsUrl = '', privacyUrl = ''): void {
  emailAuthUi.enabled = enabled;
  show('reg-username-field', !enabled);
  setRequired('reg-username', !enabled);
  show('reg-email-field', enabled);
  show('reg-existing-note', enabled);
  show('reg-consent-field', enabled);
  setRequired('reg-email', enabled);
  setRequired('reg-consent', enabled);
  setLink('reg-terms-link', enabled ? termsUrl : '');
  setLink('reg-privacy-link', enabled ? privacyUrl : '');
  setText('login-username-label', enabled ? 'Почта или прежний логин' : 'Логин');
  show('email-bind-section', enabled);
}

/** The second read of the configuration: past every cache, used only on a 2xx answer. */
async function readEmailScheme(): Promise<void> {
  try {
    const res = await fetch(apiUrl(paths.auth.publicConfig().path), { cache: 'no-store' });
    if (!res.ok) return;
    // Not through api(): read before sign-in; a proxy's page instead of JSON leaves the scheme off.
    const config = (await res.json()) as Partial<PublicConfig> | null;
    const terms = config?.authTermsUrl ?? '';
    const privacy = config?.authPrivacyUrl ?? '';
    const enabled = config?.emailAuthEnabled === true && Boolean(terms) && Boolean(privacy);
    applyEmailScheme(enabled, terms, privacy);
  } catch {
    /* the older sign-in stays available; the server checks every form anyway */
  }
}

/** Opens the login tab with the address filled in and focus on the password. */
export function showLogin(email: string, confirmed = false): void {
  selectAuthTab('login');
  showAuth();
  const field = input('login-username');
  if (field) field.value = email;
  const next = byId('login-next-step');
  if (next) {
    next.textContent = confirmed
      ? 'Почта подтверждена. Введите пароль, который вы задали при регистрации.'
      : 'Если вы уже подтвердили почту, введите пароль, который задали при регистрации.';
    next.hidden = false;
  }
  input('login-password')?.focus();
}

function looksLikeEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) && !/\s/.test(value);
}

/**
 * The confirmation letter leads back with #login=<address>. Runs after the start-up decision,
 * which already chose the sign-in screen for such a fragment.
 */
export function applyLoginFragment(): void {
  const email = new URLSearchParams(window.location.hash.replace(/^#/, '')).get('login');
  if (email === null || !looksLikeEmail(email)) return;
  history.replaceState(null, '', window.location.pathname + window.location.search);
  showLogin(email, true);
}

async function registerByEmail(): Promise<void> {
  setResult('register-error', '');
  if (!input('reg-consent')?.checked) throw new Error(CONSENT_NEEDED);
  const email = valueOf('reg-email').trim();
  const invite = input('reg-invite');
  await api(paths.auth.emailRegister(), {
    email,
    password: valueOf('reg-password'),
    displayName: valueOf('reg-name').trim(),
    inviteCode: invite && !invite.closest('[hidden]') ? invite.value.trim() : '',
    accepted: true,
  });
  const password = input('reg-password');
  if (password) password.value = '';
  emailAuthUi.pendingEmail = email;
  setText('pending-email', email);
  // The user may have gone to the login tab meanwhile: the panel then waits for "Регистрация".
  if (byId('register-form')?.hidden) return;
  show('register-form', false);
  show('registration-pending', true);
  byId('btn-pending-login')?.focus();
}

async function sendResetLink(ev: Event): Promise<void> {
  ev.preventDefault();
  const button = byId<HTMLButtonElement>('btn-rec-email');
  if (!button || button.disabled) return;
  button.disabled = true;
  setResult('rec-email-result', '');
  try {
    const answer = await api(paths.auth.emailReset(), { email: valueOf('rec-email').trim() });
    setResult('rec-email-result', answer.message, 'ok');
  } catch (err) {
    setResult('rec-email-result', (err as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

// Each opening's read gets a number; only the latest one may fill the section.
let bindingRead = 0;

/** The binding section of the password drawer, brought up to date each time it opens. */
export async function refreshEmailBinding(): Promise<void> {
  if (!emailAuthUi.enabled) return;
  const read = ++bindingRead;
  try {
    const me = await api(paths.me.profile());
    // A slow read of an earlier opening must not put back what it saw then.
    if (read !== bindingRead) return;
    const bound = me.emailVerified === true && Boolean(me.email);
    setText(
      'email-bind-status',
      bound
        ? `Подтверждена: ${me.email}. С этим адресом можно войти и восстановить пароль.`
        : 'Привяжите почту к существующему аккаунту. Дела и материалы останутся в нём.',
    );
    show('email-bind-form', !bound);
  } catch (err) {
    if (read === bindingRead) setText('email-bind-status', (err as Error).message);
  }
}

async function bindEmail(ev: Event): Promise<void> {
  ev.preventDefault();
  const button = byId<HTMLButtonElement>('btn-email-bind');
  if (!button || button.disabled) return;
  setResult('email-bind-result', '');
  button.disabled = true;
  try {
    const answer = await api(paths.me.bindEmail(), {
      email: valueOf('email-bind-address').trim(),
      password: valueOf('email-bind-password'),
    });
    const password = input('email-bind-password');
    if (password) password.value = '';
    setResult('email-bind-result', `${answer.message} Ссылка действует 30 минут.`, 'ok');
  } catch (err) {
    setResult('email-bind-result', (err as Error).message, 'error');
  } finally {
    button.disabled = false;
  }
}

export function initEmailAuth(): void {
  emailAuthUi.registerSubmit = registerByEmail;
  on('#btn-pending-login', 'click', () => showLogin(emailAuthUi.pendingEmail));
  on('#btn-pending-retry', 'click', () => {
    emailAuthUi.pendingEmail = '';
    show('registration-pending', false);
    show('register-form', true);
    input('reg-email')?.focus();
  });
  on('#btn-reg-to-login', 'click', () => byId('auth-tab-login')?.click());
  on('#rec-email-form', 'submit', (ev) => void sendResetLink(ev));
  on('#email-bind-form', 'submit', (ev) => void bindEmail(ev));
  void readEmailScheme();
}
