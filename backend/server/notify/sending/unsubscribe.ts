// The unsubscribe links of the alert mails: they work without signing in, so each carries the
// account it is for (its uid, which tells nothing of the person) and a signature of the server's
// that nobody else can make; and the small page they open.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { escapeHtml, PAGE_STYLE } from '../../auth/reset-page';

const PURPOSE = 'velkaro alert mails: unsubscribe\n';

function signature(key: Buffer, uid: string): Buffer {
  return createHmac('sha256', key)
    .update(PURPOSE + uid)
    .digest();
}

/** The token of the account's unsubscribe links. */
export function unsubscribeToken(key: Buffer, uid: string): string {
  return `${uid}.${signature(key, uid).toString('base64url')}`;
}

/** The account a token is for, or undefined when the server did not sign it. */
export function unsubscribeTokenUid(key: Buffer, token: unknown): string | undefined {
  if (typeof token !== 'string' || token.length > 200) return undefined;
  const dot = token.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const uid = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = signature(key, uid);
  return given.length === expected.length && timingSafeEqual(given, expected) ? uid : undefined;
}

/** The page an unsubscribe link opens: done, or the link is not one of ours. */
export function renderUnsubscribePage(
  state: { kind: 'done' } | { kind: 'invalid'; message: string },
): string {
  const content =
    state.kind === 'done'
      ? `<h1>Avvisi per e-mail disattivati</h1>
<p class="message success" role="status">Non riceverai più avvisi per e-mail. Puoi riattivarli quando vuoi dall’app, in “Avvisi nella mia zona”.</p>`
      : `<h1>Link non valido</h1>
<p class="message error" role="alert">${escapeHtml(state.message)}</p>`;
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Avvisi per e-mail · Velkaro</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<p class="brand">Velkaro</p>
${content}
</main>
</body>
</html>
`;
}
