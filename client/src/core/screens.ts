// Exactly one of the four screens is visible: splash, sign-in, start-up error, workspace.
import { byId, setText } from './dom';

function setVisible(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !visible;
}

export function hideMobileLaunch(): void {
  setVisible('mobile-launch', false);
}

/** Shows the sign-in screen, on its "login" or "register" tab when `tab` names one. */
export function showAuth(tab?: 'login' | 'register'): void {
  setVisible('app', false);
  hideMobileLaunch();
  setVisible('mobile-startup-error', false);
  setVisible('auth-screen', true);
  if (tab === 'login' || tab === 'register') byId(`auth-tab-${tab}`)?.click();
}

export function showMobileStartupError(message: string): void {
  hideMobileLaunch();
  setVisible('app', false);
  setVisible('auth-screen', false);
  setText('mobile-startup-error-message', message);
  setVisible('mobile-startup-error', true);
}

export function showApp(): void {
  setVisible('mobile-startup-error', false);
  setVisible('auth-screen', false);
  setVisible('app', true);
  hideMobileLaunch();
}
