// The texts of the letters the server sends. Pure: each takes the values and gives the letter.
import { escapeHtml as esc } from './escape-html';
import type { Letter } from './mailer';

/**
 * Builds both bodies of a letter from the same plain paragraphs, so callers pass unescaped text:
 * the text part keeps it as it is and the HTML part escapes each piece. The link goes in at index
 * 1 of both, so paragraphs A, B, C become A, link, B, C, and the first paragraph must make sense
 * before the link.
 */
function letter(to: string, subject: string, paragraphs: string[], link?: { url: string; caption: string }): Letter {
  // A copy, because splice changes the array in place: without it the HTML built from `paragraphs`
  // below would show the link's line as a paragraph as well as the anchor.
  const lines = [...paragraphs];
  if (link) lines.splice(1, 0, `${link.caption}: ${link.url}`);
  const text = `${lines.join('\n\n')}\n\n— Merilon\n`;
  const body = paragraphs.map((p) => `<p>${esc(p)}</p>`);
  if (link) body.splice(1, 0, `<p><a href="${esc(link.url)}">${esc(link.caption)}</a></p>`);
  // The pieces of `body` are already escaped markup and are joined as they stand; escaping them
  // again here would show the tags as text.
  const html = `<!doctype html><html lang="ru"><body style="font-family:Arial,sans-serif;color:#1d2430">${body.join('')}<p>— Merilon</p></body></html>`;
  return { to, subject, text, html };
}

/**
 * The 24 hours are only wording: nothing here sets or checks the link's lifetime, so the sentence
 * has to change together with the code that does.
 */
export function confirmRegistrationLetter(to: string, url: string): Letter {
  return letter(
    to,
    'Подтверждение почты',
    [
      'Вы зарегистрировались в Merilon. Чтобы завершить регистрацию, подтвердите адрес почты по ссылке ниже.',
      'Ссылка действует 24 часа. После подтверждения входите с этим адресом почты и паролем, который задали при регистрации.',
      'Если вы не регистрировались, просто удалите это письмо.',
    ],
    { url, caption: 'Подтвердить почту' },
  );
}

export function alreadyRegisteredLetter(to: string, url: string): Letter {
  return letter(
    to,
    'Аккаунт с этой почтой уже есть',
    [
      'С этим адресом почты пытались зарегистрироваться в Merilon, но аккаунт с ним уже существует.',
      'Если это были вы — войдите с этой почтой или восстановите пароль на странице входа. Если нет — просто удалите это письмо.',
    ],
    { url, caption: 'Перейти ко входу' },
  );
}

export function resetPasswordLetter(to: string, url: string): Letter {
  return letter(
    to,
    'Смена пароля',
    [
      'Для аккаунта Merilon с этой почтой запрошена смена пароля.',
      'Ссылка действует 1 час и срабатывает один раз. После смены пароля все входы на других устройствах завершатся.',
      'Если вы не запрашивали смену пароля, удалите это письмо — пароль останется прежним.',
    ],
    { url, caption: 'Задать новый пароль' },
  );
}

export function bindAddressLetter(to: string, url: string): Letter {
  return letter(
    to,
    'Подтверждение почты',
    [
      'Этот адрес указан для привязки к аккаунту Merilon.',
      'Ссылка действует 30 минут. После подтверждения с этим адресом можно входить и восстанавливать пароль.',
      'Если вы ничего не привязывали, удалите это письмо.',
    ],
    { url, caption: 'Подтвердить почту' },
  );
}

/**
 * No link is passed, so both splices in `letter` are skipped and the letter is just its two
 * paragraphs and the signature.
 */
export function addressTakenLetter(to: string): Letter {
  return letter(to, 'Подтверждение почты', [
    'Этот адрес пытались привязать к аккаунту Merilon, но он уже используется другим аккаунтом. Привязка не выполнена.',
    'Если это были вы — войдите с этой почтой или восстановите пароль на странице входа.',
  ]);
}
