// The small page that a password-reset mail links to. Plain HTML, no script and nothing from
// elsewhere, so that it works in any mail app's browser under the server's security policy.

export type ResetPageState =
  { kind: 'form'; token: string; error?: string } | { kind: 'invalid'; message: string } | { kind: 'done' };

/** The look of the server's own small pages (this one, the alerts' unsubscribe page). */
export const PAGE_STYLE = `
  :root { color-scheme: light; --brand: #ef4954; --ink: #222428; --muted: #636469; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #f4f5f8; color: var(--ink); font: 16px/1.45 Roboto, "Helvetica Neue", Arial, sans-serif; }
  main { width: 100%; max-width: 420px; margin: 24px 16px; padding: 28px 24px; background: #fff;
    border-radius: 12px; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
  .brand { margin: 0 0 4px; color: var(--brand); font-size: 28px; font-weight: 700; letter-spacing: 0.5px; }
  h1 { margin: 0 0 20px; font-size: 20px; font-weight: 500; }
  label { display: block; margin: 16px 0 6px; font-weight: 500; }
  input { width: 100%; padding: 12px; border: 1px solid #c8c9cc; border-radius: 8px; font: inherit; }
  input:focus { outline: 2px solid var(--brand); border-color: transparent; }
  .hint { margin: 6px 0 0; color: var(--muted); font-size: 14px; }
  button { width: 100%; margin-top: 24px; padding: 14px; border: 0; border-radius: 8px;
    background: var(--brand); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  .message { margin: 0 0 8px; padding: 12px 14px; border-radius: 8px; }
  .error { background: #fdecee; color: #9b1c24; }
  .success { background: #e7f7ec; color: #1d6b34; }
`;

/**
 * Builds the whole document as a string. `PAGE_STYLE` goes in as it is, being a constant, whereas
 * escaping it would break its quoted font names. Text that comes with the state is escaped in
 * `body`, so its result must not be escaped again here.
 */
export function renderResetPage(state: ResetPageState): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Reimposta la password · Velkaro</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<p class="brand">Velkaro</p>
${body(state)}
</main>
</body>
</html>
`;
}

/**
 * The switch covers each `kind`, so there is no default; a new kind in `ResetPageState` needs a
 * case here.
 */
function body(state: ResetPageState): string {
  switch (state.kind) {
    // Serves the first display and a repeat with `error` set. The token travels in a hidden field,
    // so the post carries it along with the passwords. `minlength` and `required` are checked by
    // the browser only, and nothing on the page compares the two entries, so both are left to the
    // receiver of the form.
    case 'form':
      return `<h1>Scegli una nuova password</h1>
${state.error ? `<p class="message error" role="alert">${escapeHtml(state.error)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(state.token)}">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<p class="hint">Almeno 8 caratteri.</p>
<label for="confirmation">Conferma la password</label>
<input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Salva password</button>
</form>`;
    case 'invalid':
      return `<h1>Link non valido</h1>
<p class="message error" role="alert">${escapeHtml(state.message)}</p>`;
    // Fixed text, with nothing from the state to escape.
    case 'done':
      return `<h1>Password aggiornata</h1>
<p class="message success" role="status">La tua password è stata cambiata. Ora puoi accedere all'app con la nuova password.</p>`;
  }
}

/**
 * Fits element text and quoted attribute values, as both kinds of quote are replaced. One pass
 * over the text means the `&` of an inserted entity is not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. Text already escaped would be escaped twice, so call it once per value.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
