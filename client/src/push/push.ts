// Push notifications on this device: switching them on and off in the settings drawer, the
// test message, and restoring the subscription at every start so that one the server dropped
// as dead comes back without the user's help.
import { api, apiUrl, extraHeaders } from '../core/api';
import { byId, errorText, on, setResult, withBusy } from '../core/dom';
import { IS_MOBILE_BUILD } from '../core/build-flags';
import { registerServiceWorker, serviceWorkerAvailable } from '../offline';
import { base64UrlToBytes } from './push-rules';
import type { BodyOf } from '../../../contract/endpoint';
import { paths } from '../../../contract/paths';

const PUSH_ENABLED_FLAG = 'push-enabled';
const ON_CAPTION = 'Включить уведомления';

/** What the settings say when this device cannot take push: the shell's or the browser's reason. */
export function pushUnavailable(mobileBuild: boolean): { caption: string; note: string } {
  return mobileBuild
    ? {
        caption: 'Будет доступно в следующей версии',
        note: 'В этой тестовой Android-версии фоновые уведомления ещё не подключены. Сроки и напоминания внутри приложения доступны при его открытии.',
      }
    : {
        caption: 'Недоступно в этом браузере',
        note: 'Этот браузер не принимает фоновые уведомления. Сроки и напоминания видны, когда приложение открыто.',
      };
}

function pushSupported(): boolean {
  return serviceWorkerAvailable() && 'PushManager' in window && 'Notification' in window;
}

function readFlag(): string | null {
  try {
    return localStorage.getItem(PUSH_ENABLED_FLAG);
  } catch {
    return null;
  }
}

function writeFlag(on: boolean): void {
  try {
    if (on) localStorage.setItem(PUSH_ENABLED_FLAG, '1');
    else localStorage.removeItem(PUSH_ENABLED_FLAG);
  } catch {
    /* private mode: the subscription itself still says push is on */
  }
}

/** Shows "Отключить" and "Отправить тест" while push is on, the switch-on button otherwise. */
function syncPushButtons(pushOn: boolean): void {
  const enable = byId<HTMLButtonElement>('btn-push-on');
  if (enable) {
    enable.hidden = pushOn;
    // Offered only where this device can take push; elsewhere the note says why not.
    const offered = pushSupported();
    const unavailable = pushUnavailable(IS_MOBILE_BUILD);
    enable.disabled = !offered;
    enable.textContent = offered ? ON_CAPTION : unavailable.caption;
    const note = byId('push-unavailable');
    if (note) {
      note.textContent = unavailable.note;
      note.hidden = offered;
    }
  }
  const off = byId('btn-push-off');
  if (off) off.hidden = !pushOn;
  const test = byId('btn-push-test');
  if (test) test.hidden = !pushOn;
}

/** The service worker's registration once its worker is active. */
async function readyRegistration(): Promise<ServiceWorkerRegistration> {
  await registerServiceWorker();
  return navigator.serviceWorker.ready;
}

async function currentSubscription(): Promise<PushSubscription | null> {
  return (await readyRegistration()).pushManager.getSubscription();
}

/** The registration's subscription, or a new one made with the server's key. */
async function makeSubscription(publicKey: string): Promise<PushSubscription> {
  const reg = await readyRegistration();
  const existing = await reg.pushManager.getSubscription();
  if (existing) return existing;
  return reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: base64UrlToBytes(publicKey) as BufferSource,
  });
}

async function storeSubscription(subscription: PushSubscription): Promise<void> {
  await api(paths.push.subscribe(), { subscription: subscription.toJSON() });
}

/** Runs each time the settings drawer opens. */
export async function checkPushState(): Promise<void> {
  if (!pushSupported()) {
    syncPushButtons(false);
    return;
  }
  try {
    const subscription = await currentSubscription();
    syncPushButtons(Boolean(subscription) && Notification.permission === 'granted');
  } catch {
    syncPushButtons(false);
  }
}

/** Silent: runs after start-up and never asks the user anything. */
export async function restorePushSubscription(): Promise<void> {
  try {
    if (!pushSupported() || Notification.permission !== 'granted') return;
    const existing = await currentSubscription();
    if (readFlag() !== '1') {
      // Never switched on here, or switched on before the flag existed.
      if (!existing) return;
      writeFlag(true);
    }
    const key = await api(paths.push.key());
    if (!key.enabled) return;
    const subscription = existing ?? (await makeSubscription(key.publicKey));
    if (!existing) console.info('Подписка на уведомления создана заново: браузер потерял прежнюю.');
    // Stored again even when it existed: the server may have dropped it as dead.
    await storeSubscription(subscription);
  } catch (err) {
    console.warn('Не удалось восстановить подписку на уведомления:', errorText(err));
  }
}

async function enablePush(): Promise<void> {
  setResult('push-status', '');
  if (!pushSupported()) {
    setResult(
      'push-status',
      'Браузер не поддерживает уведомления. На iPhone добавьте сайт на экран «Домой» через «Поделиться».',
      'error',
    );
    return;
  }
  try {
    const key = await api(paths.push.key());
    if (!key.enabled) {
      setResult('push-status', 'Уведомления не настроены на сервере', 'error');
      return;
    }
    if ((await Notification.requestPermission()) !== 'granted') {
      setResult('push-status', 'Вы отклонили уведомления. Разрешить можно в настройках сайта в браузере.', 'error');
      return;
    }
    await storeSubscription(await makeSubscription(key.publicKey));
    writeFlag(true);
    setResult('push-status', 'Уведомления включены на этом устройстве', 'ok');
    syncPushButtons(true);
  } catch (err) {
    // The browser's own refusals come in English; the server's and the API client's are Russian.
    const message =
      err instanceof DOMException
        ? 'браузер не смог оформить подписку у своей службы уведомлений. Повторите позже.'
        : errorText(err);
    setResult('push-status', `Не удалось включить: ${message}`, 'error');
  }
}

async function disablePush(): Promise<void> {
  setResult('push-status', '');
  try {
    const subscription = await currentSubscription();
    if (subscription) {
      await api(paths.push.unsubscribe(), { endpoint: subscription.endpoint });
      await subscription.unsubscribe();
    }
    writeFlag(false);
    setResult('push-status', 'Уведомления отключены на этом устройстве');
    syncPushButtons(false);
  } catch (err) {
    setResult('push-status', errorText(err), 'error');
  }
}

/**
 * Sign-out: this device stops receiving the account's notices, which name cases on the lock
 * screen. The server forgets the device while the old session still works, and the browser's
 * own unsubscribe makes the push service refuse whatever is sent later.
 */
/** Unsubscribes this device from push, telling the server with the session being ended. */
export async function forgetPushDevice(token: string): Promise<void> {
  writeFlag(false);
  if (!pushSupported()) return;
  const reg = await navigator.serviceWorker.getRegistration();
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return;
  // Not through api(): it runs during sign-out, with the token being given up.
  const request = paths.push.unsubscribe();
  const unsubscribe: BodyOf<typeof paths.push.unsubscribe> = { endpoint: subscription.endpoint };
  await fetch(apiUrl(request.path), {
    method: request.method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...extraHeaders },
    body: JSON.stringify(unsubscribe),
    keepalive: true,
  }).catch(() => undefined);
  await subscription.unsubscribe().catch(() => false);
}

async function sendTestPush(): Promise<void> {
  setResult('push-status', '');
  try {
    await api(paths.push.test());
    setResult('push-status', 'Тестовое уведомление отправлено', 'ok');
  } catch (err) {
    setResult('push-status', errorText(err), 'error');
  }
}

export function initPush(): void {
  syncPushButtons(false);
  on('#btn-push-on', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-push-on'), enablePush));
  on('#btn-push-off', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-push-off'), disablePush));
  on('#btn-push-test', 'click', () => void withBusy(byId<HTMLButtonElement>('btn-push-test'), sendTestPush));
}
