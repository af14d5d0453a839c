// The small server pages that links in letters open. Plain HTML and a form; no script, so
// they live under the same strict content policy as the rest of the site.
import { escapeHtml as esc } from './escape-html';

/**
 * Put into the style element of `page` without escaping, so it must stay a constant with no
 * request values in it.
 */
const STYLE = `body{margin:0;padding:0 16px;font-family:-apple-system,"Segoe UI",Roboto,Arial,sans-serif;background:#f4f1ea;color:#1d2430}
main{max-width:420px;margin:32px auto;background:#fff;border-radius:20px;padding:24px 20px;box-shadow:0 10px 30px rgba(20,30,50,.12)}
.brand{font-weight:700;font-size:20px;color:#1f3a5f;margin-bottom:12px}h1{font-size:22px;margin:0 0 12px}
label{display:flex;flex-direction:column;gap:4px;font-size:14px;color:#5f6b7a;margin-bottom:12px}
input{font:inherit;font-size:16px;padding:11px 12px;border:1px solid #dfe3ea;border-radius:10px;color:#1d2430}
button,.btn{display:block;width:100%;min-height:44px;border:0;border-radius:12px;background:#1f3a5f;color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;padding:11px 16px;box-sizing:border-box;cursor:pointer}
.error{color:#9c2b1f}.hint{font-size:13px;color:#5f6b7a}`;

/** A whole page with a heading and the given (already escaped) body. */
export function page(title: string, bodyHtml: string): string {
  // The title is escaped in both places it appears, but `bodyHtml` goes in raw: whoever builds it
  // must have escaped each value, as the two functions below do.
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${esc(title)} — Merilon</title><style>${STYLE}</style></head>
<body><main><div class="brand">Merilon</div><h1>${esc(title)}</h1>${bodyHtml}</main></body></html>`;
}

/**
 * Takes plain text and escapes it here, so the routes can pass an address inside the sentence as
 * it is; text escaped beforehand would show its entities. Without a link the button leads to the
 * site's root.
 */
export function messagePage(title: string, text: string, link = { href: '/', caption: 'Открыть приложение' }): string {
  return page(title, `<p>${esc(text)}</p><p><a class="btn" href="${esc(link.href)}">${esc(link.caption)}</a></p>`);
}

/**
 * Serves both the first opening and a refused attempt: with an empty `error` the alert paragraph
 * is left out, otherwise it stands above the form. The token travels in a hidden field, so the
 * form shown after an error can be sent again, while both password fields come back empty.
 */
export function resetFormPage(token: string, error = ''): string {
  // The names token, password and password2 are the keys the POST route reads from the parsed
  // form, so renaming one here means renaming it there.
  return page(
    'Новый пароль',
    `${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${esc(token)}">
<label>Новый пароль (мин. 8 символов, буквы и цифры)<input id="password" name="password" type="password" autocomplete="new-password" required maxlength="1024"></label>
<label>Новый пароль ещё раз<input id="password2" name="password2" type="password" autocomplete="new-password" required maxlength="1024"></label>
<p class="hint">После смены пароля все входы на других устройствах завершатся.</p>
<button type="submit">Сменить пароль</button></form>`,
  );
}
