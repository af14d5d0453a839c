// The organizations directory's rules without the page: labels, badges, the filter, the
// contact links, the details to copy and the summary's pairs.
import type { Org, OrgHistoryEntry } from '../../../contract/orgs';
import { escapeHtml } from '../core/dom';

const ORG_FIELD_LABELS: Record<string, string> = {
  actual_address: 'Фактический адрес',
  mailing_address: 'Почтовый адрес',
  phone: 'Телефон',
  email: 'Email',
  notes: 'Заметки',
  category: 'Категория',
  request_channel: 'Канал отправки',
};

/** Text and background colours of a status badge. */
const ORG_STATUS_META: Record<string, { color: string; bg: string }> = {
  ACTIVE: { color: '#2f6f4f', bg: '#eef3ee' },
  LIQUIDATING: { color: '#8a5316', bg: '#faf1e3' },
  REORGANIZING: { color: '#8a5316', bg: '#faf1e3' },
  LIQUIDATED: { color: '#9c2b1f', bg: '#fbeae7' },
  BANKRUPT: { color: '#9c2b1f', bg: '#fbeae7' },
};
const OTHER_STATUS = { color: '#5c5c5c', bg: '#eeeeee' };

const s = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** The status badge's markup; nothing without a label. */
export function orgStatusBadge(status: unknown, label: unknown): string {
  const text = s(label).trim();
  if (!text) return '';
  const meta = ORG_STATUS_META[s(status)] ?? OTHER_STATUS;
  return `<span class="org-badge" style="color:${meta.color};background:${meta.bg}">${escapeHtml(text)}</span>`;
}

/** A card's second line. */
export function orgCardLine(org: Org, subtab: string): string {
  if (subtab === 'dadata') return s(org.actual_address).trim() || s(org.legal_address).trim() || 'адрес не указан';
  const parts = [s(org.category).trim(), s(org.request_channel).trim()].filter(Boolean);
  return parts.length ? parts.join(' · ') : 'без категории и канала';
}

const FILTERED_FIELDS = [
  'name',
  'category',
  'request_channel',
  'actual_address',
  'mailing_address',
  'email',
  'phone',
] as const;

/** Whether a user-added entry passes the local filter (notes are not searched). */
export function manualOrgMatches(org: Org, rawQuery: string): boolean {
  const query = rawQuery.trim().toLowerCase();
  if (!query) return true;
  return FILTERED_FIELDS.some((f) => s(org[f]).toLowerCase().includes(query));
}

/** The number to dial (digits and "+" only), or "" when fewer than 5 such characters remain. */
export function dialNumber(phone: unknown): string {
  const digits = s(phone).replace(/[^\d+]/g, '');
  return digits.length >= 5 ? digits : '';
}

/** Text before an at sign, text after it, then a point and more text; no blanks or second at sign. */
export function isMailAddress(email: unknown): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s(email).trim());
}

/** The details put on the clipboard, one per line, empty ones left out. */
export function orgRequisites(org: Org): string {
  const inn = s(org.inn).trim();
  const kpp = s(org.kpp).trim();
  const ogrn = s(org.ogrn).trim();
  return [
    s(org.name).trim(),
    inn && `ИНН ${inn}`,
    kpp && `КПП ${kpp}`,
    ogrn && `ОГРН ${ogrn}`,
    s(org.legal_address).trim(),
    s(org.mailing_address).trim(),
    s(org.actual_address).trim(),
    s(org.request_channel).trim(),
    s(org.phone).trim(),
    s(org.email).trim(),
  ]
    .filter(Boolean)
    .join('\n');
}

/** The summary's label and value pairs, empty values left out. */
export function orgPairs(org: Org): Array<[string, string]> {
  const pairs: Array<[string, unknown]> =
    org.source === 'manual'
      ? [
          ['Категория', org.category],
          ['Канал отправки', org.request_channel],
          ['Адрес для переписки', org.mailing_address],
          ['Фактический адрес', org.actual_address],
          ['Телефон', org.phone],
          ['Электронная почта', org.email],
        ]
      : [
          ['ИНН', org.inn],
          ['КПП', org.kpp],
          ['ОГРН', org.ogrn],
          ['Юридический адрес', org.legal_address],
          ['Руководитель', org.director],
          ['Должность', org.director_post],
        ];
  return pairs.map(([label, v]) => [label, s(v).trim()] as [string, string]).filter(([, v]) => v !== '');
}

/** A moment as the user's local date and time: day.month.year, hours:minutes:seconds. */
export function fmtOrgMoment(ts: unknown): string {
  const d = new Date(s(ts));
  if (!s(ts) || Number.isNaN(d.getTime())) return s(ts);
  return d.toLocaleString('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The line of the last change when an entry opens. */
export function orgUpdatedLine(org: Org): string {
  const name = s(org.manual_updated_by_name).trim();
  if (!name && !org.manual_updated_at) return 'Дополнительные данные ещё никто не заполнял';
  return `Обновлено: ${name || 'неизвестно'}, ${fmtOrgMoment(org.manual_updated_at)}`;
}

/** The empty state after a failed list load; a message's own final point is not doubled. */
export function orgListFailure(message: string): string {
  return `Не удалось обновить список: ${message.trim().replace(/\.$/, '')}. Откройте раздел повторно, чтобы попробовать ещё раз.`;
}

/** A history entry's two lines. */
export function orgHistoryLines(e: OrgHistoryEntry): { head: string; change: string } {
  const field = s(e.field);
  const label = ORG_FIELD_LABELS[field] ?? field;
  const who = s(e.username_snapshot).trim() || 'неизвестно';
  const value = (v: unknown) => s(v) || '(пусто)';
  return {
    head: `${label} — ${who}, ${fmtOrgMoment(e.created_at)}`,
    change: `${value(e.old_value)} → ${value(e.new_value)}`,
  };
}
