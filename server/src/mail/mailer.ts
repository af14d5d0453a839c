// Sends letters over the configured SMTP server. Links in letters are built from the site's
// configured address, never from a request's Host header (a forged header would forge the link).
import nodemailer from 'nodemailer';
import type { Config } from '../config';
import { fail } from '../errors';

export interface Letter {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The address links in letters start with: the public address, else this server itself. */
export function siteUrl(config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host}:${config.port}`;
}

/** Delivers one letter; an SMTP failure becomes a Russian 503 (the letter was not sent). */
export async function sendLetter(config: Config, letter: Letter): Promise<void> {
  if (!config.smtpUrl) throw fail('unavailable', 'Отправка писем не настроена на сервере.');
  const transport = nodemailer.createTransport(config.smtpUrl);
  try {
    await transport.sendMail({ from: config.mailFrom, ...letter });
  } catch {
    throw fail('unavailable', 'Не удалось отправить письмо. Повторите попытку позже.');
  } finally {
    transport.close();
  }
}

/**
 * Sends without making the caller wait: used where the time of an answer must not tell
 * whether an address has an account. A failure is logged without the letter's contents.
 */
export function sendLetterLater(config: Config, letter: Letter, log: (message: string) => void): void {
  sendLetter(config, letter).catch(() => log('Письмо не отправлено: SMTP-сервер недоступен или отказал.'));
}
