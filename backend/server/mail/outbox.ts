// Reads back the mails of DATA_DIR/outbox (tests, and operators without a mail server). Only
// the single-part text mails this server writes are understood.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { outboxDir } from './mailer';

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text body. */
  text: string;
  /** Every header line, by its name in small letters, unfolded. */
  headers: Record<string, string>;
}

/** Every mail in the outbox, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  // The outbox mailer makes this folder on its first send, so a missing folder means no mail yet
  // and gives an empty list, not an error.
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) return [];
  // File names start with a fixed-width ISO time, so sorting them as text sorts them by time; two
  // mails of the same millisecond fall back to their random suffix.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort()
    .map((name) => parseMail(join(dir, name), readFileSync(join(dir, name), 'utf8')));
}

export function parseMail(file: string, raw: string): OutboxMail {
  const text = raw.replace(/\r\n/g, '\n');
  const split = text.indexOf('\n\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return {
    file,
    to: decodeWords(headers.get('to') ?? ''),
    subject: decodeWords(headers.get('subject') ?? ''),
    text: decodeBody(body, encoding),
    headers: Object.fromEntries(headers),
  };
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  return body;
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})|[^]/g, (match, hex: string | undefined) =>
      hex ? String.fromCharCode(parseInt(hex, 16)) : match,
    );
  // At this point each decoded character stands for one byte: `=C3=A8` has become U+00C3 and
  // U+00A8, which latin1 turns back into the bytes C3 A8, read as UTF-8 "è".
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Header words such as `=?UTF-8?Q?Reimposta_la_password?=`. */
function decodeWords(value: string): string {
  // Whitespace between two neighbouring encoded words only separates them, so it goes before they
  // are decoded.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}
