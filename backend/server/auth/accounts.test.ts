/*
 * Runs the accounts service from outside, through its client and with plain HTTP requests, mostly
 * against one server that the tests share. That server asks a closure for the time, so a test ages
 * sessions, tokens and links by moving `clock`, and puts it back in a `finally` so that the next
 * test starts from the present. Requests made by hand are for what the client would hide:
 * replaying an old token, using one after sign-out, leaving out the key. State on the server
 * outlives each test, so tests that open accounts take a fresh address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../protocol';
import { readOutbox } from '../mail/outbox';
import { PostgresAccountStore } from './postgres-account-store';
import { SqliteAccountStore } from './sqlite-account-store';
import { MemoryStore, resetLinkOf, startTestServer, type TestServer } from '../../testing/servers/app-server';

let server: TestServer;
/**
 * The server reads this through a closure, so assigning it moves the server's time at once,
 * without a restart. It does not tick by itself: two requests with no assignment between them
 * happen at the same millisecond.
 */
let clock = Date.now();
let counter = 0;

/** A fresh address for each test, so that tests do not share accounts. */
function address(name = 'utente'): string {
  counter += 1;
  return `${name}.${counter}@Esempio.it`;
}

beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});

afterAll(async () => {
  // `server` is still undefined when starting it failed; the `?.` keeps that failure from being
  // followed by a second, misleading one.
  await server?.close();
});

describe('creating an account and signing in', () => {
  it('signs the new account in at once and keeps its address as typed', async () => {
    const email = address('Mario.Rossi');
    const auth = server.client();
    const user = await auth.createAccount(email, 'segreta123');
    expect(user).toEqual({ uid: expect.any(String), email });
    expect(auth.currentUser).toEqual(user);
    expect(auth.accessToken()).toEqual(expect.any(String));
  });

  it('finds the same account whatever the capitals typed at sign-in', async () => {
    const email = address('Anna');
    const created = await server.client().createAccount(email, 'segreta123');
    const signedIn = await server.client().signIn(email.toUpperCase(), 'segreta123');
    // Compares the address as well as the uid: the answer carries the spelling given at sign-up,
    // not the capitals just typed.
    expect(signedIn).toEqual(created);
  });

  it('refuses a second account for an address in other capitals', async () => {
    const email = address();
    await server.client().createAccount(email, 'segreta123');
    // The password differs from the first one, so the refusal can only come from the address.
    await expect(server.client().createAccount(email.toLowerCase(), 'altra-password')).rejects.toEqual(
      new BackendError('auth/email-in-use', 'Questa email è già registrata.'),
    );
  });

  it('says the same thing for a wrong password and for an unknown address', async () => {
    const email = address();
    await server.client().createAccount(email, 'segreta123');
    // The `catch` turns the rejection into a value that can be compared later. Had the sign-in
    // succeeded, the value would be a user and the comparison would fail.
    const wrongPassword = await server
      .client()
      .signIn(email, 'sbagliata1')
      .catch((e: unknown) => e);
    const unknown = await server
      .client()
      .signIn(address('nessuno'), 'sbagliata1')
      .catch((e: unknown) => e);
    expect(wrongPassword).toEqual(
      new BackendError('auth/wrong-credentials', 'Email o password non corretti.'),
    );
    // One answer for both cases, so that a sign-in attempt does not tell whether an address has an
    // account.
    expect(unknown).toEqual(wrongPassword);
  });

  // The accented row guards against counting bytes: seven times "è" is more than 8 bytes in UTF-8
  // but still only 7 characters, so it must be refused. The blank before an address is refused
  // too, not trimmed away.
  it.each([
    ['an empty address', '', 'segreta123', 'auth/invalid-email'],
    ['an address without domain', 'mario', 'segreta123', 'auth/invalid-email'],
    ['an address with a blank', ' mario@esempio.it', 'segreta123', 'auth/invalid-email'],
    ['a password of 7 characters', 'sette@esempio.it', '1234567', 'auth/weak-password'],
    ['a password of 7 accented letters', 'accenti@esempio.it', 'èèèèèèè', 'auth/weak-password'],
    ['an endless password', 'lunga@esempio.it', 'x'.repeat(1025), 'auth/password-too-long'],
  ])('refuses an account with %s', async (_case, email, password, code) => {
    const error = await server
      .client()
      .createAccount(email, password)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/\S/) });
  });

  it('accepts a password of exactly 8 characters, accented ones counted once', async () => {
    const email = address();
    // Eight characters, the other side of the limit from the seven refused above. Signing in with
    // the same text then shows that accented letters are hashed alike both times.
    await server.client().createAccount(email, 'àèìòùàèì');
    await expect(server.client().signIn(email, 'àèìòùàèì')).resolves.toMatchObject({ email });
  });

  // With both fields empty the address is the one reported, so it is checked before the password.
  it.each([
    ['both fields empty', '', '', 'auth/invalid-email'],
    ['no password', 'qualcuno@esempio.it', '', 'auth/missing-password'],
  ])('refuses a sign-in with %s', async (_case, email, password, code) => {
    await expect(server.client().signIn(email, password)).rejects.toMatchObject({ code });
  });
});

describe('sessions', () => {
  it('ends the session on the server at sign-out: the refresh token and access token stop working', async () => {
    const store = new MemoryStore();
    const auth = server.client(store);
    await auth.createAccount(address(), 'segreta123');
    // The tokens have to be read before `signOut`, which removes them from the store; the requests
    // below then send them by hand.
    const saved = JSON.parse(store.getItem('velkaro.session')!);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(store.getItem('velkaro.session')).toBeNull();
    expect(await server.post('/api/auth/refresh', { refreshToken: saved.refreshToken })).toMatchObject({
      status: 401,
      body: { code: 'auth/session-expired' },
    });
    const change = await server.post(
      '/api/auth/change-password',
      { newPassword: 'nuova-password' },
      { authorization: `Bearer ${saved.accessToken}` },
    );
    // The access token is refused because its session has ended, even though its own time has not
    // run out: the clock has not moved. A live session that never re-authenticated would have
    // answered `auth/requires-recent-login` instead.
    expect(change.body.code).toBe('auth/session-expired');
  });

  it('rotates the refresh token at each use, and a reused one ends the whole session', async () => {
    const email = address();
    // Plain requests instead of the client, so that the test still holds the first token after it
    // has been exchanged.
    const first = await server.post('/api/auth/sign-up', { email, password: 'segreta123' });
    const second = await server.post('/api/auth/refresh', { refreshToken: first.body.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.body.refreshToken);
    expect(second.body.user).toEqual(first.body.user);

    // Someone replays the first token once the retry time is over: refused, and the
    // legitimate holder is signed out too.
    clock += 16_000;
    try {
      // 16 seconds after the exchange this token is still the one its session last replaced, so
      // only the elapsed time keeps `isGraceRetry` from accepting it. The test below has a retry
      // accepted at 10 seconds, so the grace time lies between the two.
      const replay = await server.post('/api/auth/refresh', { refreshToken: first.body.refreshToken });
      expect(replay).toMatchObject({ status: 401, body: { code: 'auth/session-expired' } });
      // This token was never used twice, but it belongs to the same session, and the replay ended
      // that session as a whole.
      const holder = await server.post('/api/auth/refresh', { refreshToken: second.body.refreshToken });
      expect(holder.body.code).toBe('auth/session-expired');
    } finally {
      clock = Date.now();
    }
    // Other sessions of the account are untouched.
    await expect(server.client().signIn(email, 'segreta123')).resolves.toMatchObject({ email });
  });

  describe('a refresh whose answer was lost', () => {
    /** A session whose first refresh the server answered, but whose answer never arrived. */
    async function lostRefresh() {
      const signUp = await server.post('/api/auth/sign-up', { email: address(), password: 'segreta123' });
      const lost = await server.post('/api/auth/refresh', { refreshToken: signUp.body.refreshToken });
      expect(lost.status).toBe(200);
      // For the server a lost answer looks like any other: `lost` is now the session's current
      // token and `retried` the one it has just replaced. The test merely acts as if `lost` had
      // never arrived.
      return { retried: signUp.body.refreshToken as string, lost: lost.body.refreshToken as string };
    }

    const refresh = (refreshToken: string) => server.post('/api/auth/refresh', { refreshToken });
    const expired = { status: 401, body: { code: 'auth/session-expired' } };

    it('accepts the retried token once, within a few seconds, and goes on as one session', async () => {
      const { retried } = await lostRefresh();
      clock += 10_000;
      try {
        // `retried` is no longer current, its hash is the one noted with the session and 10,000 ms
        // have passed, which the grace time still covers.
        const retry = await refresh(retried);
        expect(retry.status).toBe(200);
        // The token handed out by the retry is an ordinary current one, so it can be exchanged in
        // its turn.
        const next = await refresh(retry.body.refreshToken as string);
        expect(next.status).toBe(200);
        expect(next.body.user).toEqual(retry.body.user);
      } finally {
        clock = Date.now();
      }
    });

    // The clock stands still in both rows, so the second refusal cannot come from the grace time
    // running out. In the first row the single retry is already spent; in the second, the retry
    // has retired `lost`, although no client had ever used it.
    it.each([
      ['the retried token comes twice', 'retried', 'retried'],
      ['the lost token turns up after the retry', 'retried', 'lost'],
    ] as const)('treats it as a copied token when %s', async (_case, first, second) => {
      const tokens = await lostRefresh();
      const accepted = await refresh(tokens[first]);
      expect(accepted.status).toBe(200);
      expect(await refresh(tokens[second])).toMatchObject(expired);
      // The whole session has ended: the token the retry handed out is dead too.
      expect(await refresh(accepted.body.refreshToken as string)).toMatchObject(expired);
    });

    it('does not accept a token two rotations old', async () => {
      const { retried, lost } = await lostRefresh();
      // Moves the session's note on: the token last replaced is now `lost`, no longer `retried`.
      // The next request therefore fails the hash comparison in `isGraceRetry`, although no time
      // has passed, and counts as reuse.
      const third = await refresh(lost);
      expect(third.status).toBe(200);
      expect(await refresh(retried)).toMatchObject(expired);
      // The newest token dies with the session, though it was never exchanged.
      expect(await refresh(third.body.refreshToken as string)).toMatchObject(expired);
    });
  });

  it('ends a session left unused for sixty days', async () => {
    const first = await server.post('/api/auth/sign-up', { email: address(), password: 'segreta123' });
    // Idle time runs from the last use. The first gap is 59 days, under the limit of sixty, and
    // that refresh counts as a use; the second gap is 61 days, so the session has ended by then.
    clock += 59 * 24 * 60 * 60 * 1000;
    try {
      const kept = await server.post('/api/auth/refresh', { refreshToken: first.body.refreshToken });
      expect(kept.status).toBe(200);
      clock += 61 * 24 * 60 * 60 * 1000;
      const ended = await server.post('/api/auth/refresh', { refreshToken: kept.body.refreshToken });
      expect(ended.body.code).toBe('auth/session-expired');
    } finally {
      clock = Date.now();
    }
  });

  it('ends the least recently used sessions of an account beyond its most, the older first on a tie', async () => {
    // The clock stands still: the four sessions are opened and used at the same time.
    const capped = await startTestServer({ SESSIONS_PER_ACCOUNT: '3' }, { now: () => clock });
    try {
      const email = address();
      // Signing up opens a session too, so with the three sign-ins below there are four against a
      // limit of three. All have the same last use, which leaves their order of opening to decide
      // which one ends.
      const opened = [await capped.post('/api/auth/sign-up', { email, password: 'segreta123' })];
      for (let i = 0; i < 3; i += 1) {
        opened.push(await capped.post('/api/auth/sign-in', { email, password: 'segreta123' }));
      }
      const refresh = (answer: (typeof opened)[number]) =>
        capped.post('/api/auth/refresh', { refreshToken: answer.body.refreshToken });
      expect(await refresh(opened[0]!)).toMatchObject({
        status: 401,
        body: { code: 'auth/session-expired' },
      });
      // The other three still work, so exactly one session was ended. A refresh continues a
      // session without opening another, so these calls do not push each other out.
      for (const answer of opened.slice(1)) expect((await refresh(answer)).status).toBe(200);
    } finally {
      // `afterAll` closes only the shared server; this one has to be closed here.
      await capped.close();
    }
  });

  it('refuses a made-up refresh token', async () => {
    // A token the server never issued gets the same answer as an expired or reused one, so the
    // reply does not tell them apart.
    const answer = await server.post('/api/auth/refresh', { refreshToken: 'inventato' });
    expect(answer).toMatchObject({ status: 401, body: { code: 'auth/session-expired' } });
  });
});

describe('password reset', () => {
  it('mails a single-use link whose page sets a new password and ends every session', async () => {
    const email = address('Giulia');
    const store = new MemoryStore();
    const auth = server.client(store);
    await auth.createAccount(email, 'vecchia-password');
    // Kept for the end of the test, where this session, opened before the reset, must turn out to
    // be over.
    const session = JSON.parse(store.getItem('velkaro.session')!);

    // Asks in lower case for an account made with capitals: the request finds the account by its
    // normalized address.
    await server.client().sendPasswordReset(email.toLowerCase());
    const mail = await server.mailTo(email);
    expect(mail.to.toLowerCase()).toContain(email.toLowerCase());
    expect(mail.subject).toBe('Reimposta la password di Velkaro');
    expect(mail.text).toContain("entro un'ora");
    const link = resetLinkOf(mail);
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The address of this page carries the reset token, so neither the browser nor a proxy should
    // keep a copy.
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<label for="password">Nuova password</label>');
    expect(html).toContain('<label for="confirmation">Conferma la password</label>');
    expect(html).toContain('>Salva password</button>');

    const token = new URL(link).searchParams.get('token')!;
    // `confirmation` defaults to the password, so only the test of two different entries has to
    // pass both.
    const submit = (password: string, confirmation = password) =>
      fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirmation }).toString(),
      });

    // One letter short on purpose. Neither this refusal nor the one for a weak password may use up
    // the token, and opening the page does not either: the same token still works afterwards.
    const differ = await submit('nuova-password', 'nuova-pasword');
    expect(differ.status).toBe(400);
    expect(await differ.text()).toContain('Le due password non coincidono.');
    const weak = await submit('corta');
    expect(await weak.text()).toContain('La password deve contenere almeno 8 caratteri.');

    const done = await submit('nuova-password');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password aggiornata');

    await expect(server.client().signIn(email, 'vecchia-password')).rejects.toMatchObject({
      code: 'auth/wrong-credentials',
    });
    await expect(server.client().signIn(email, 'nuova-password')).resolves.toMatchObject({ email });
    const refresh = await server.post('/api/auth/refresh', { refreshToken: session.refreshToken });
    expect(refresh.body.code).toBe('auth/session-expired');

    // The link works once.
    expect((await fetch(link)).status).toBe(400);
    const again = await submit('terza-password');
    expect(await again.text()).toContain('non è valido');
    // The password set by the first use is still in force, so the refused second use changed
    // nothing.
    await expect(server.client().signIn(email, 'nuova-password')).resolves.toMatchObject({ email });
  });

  it('answers before the account is even looked up, then mails the link', async () => {
    const email = address('Attesa');
    await server.client().createAccount(email, 'segreta123');
    // The store's look-up waits until the test lets it go on.
    const store = (server.config.databaseUrl ? PostgresAccountStore : SqliteAccountStore).prototype as {
      findByEmail(normalized: string): unknown;
    };
    const lookUp = store.findByEmail;
    // The `!` is sound because a promise runs its executor at once: `release` is assigned before
    // anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let lookedUp = 0;
    // The spy goes on the prototype because the server's store already exists and finds its
    // methods there. It is a `function`, not an arrow, so that `this` is that store when the real
    // look-up is called.
    const held = vi.spyOn(store, 'findByEmail').mockImplementation(async function (
      this: unknown,
      normalized: string,
    ) {
      await released;
      lookedUp += 1;
      return lookUp.call(this, normalized);
    });
    try {
      const answer = await server.post('/api/auth/reset-request', { email });
      // The answer arrives while the look-up is still held, so the handler cannot have waited for
      // it. Its timing therefore cannot show whether the address has an account.
      expect({ answer, lookedUp }).toEqual({ answer: { status: 200, body: {} }, lookedUp: 0 });
    } finally {
      // In a `finally`, so that a failed expectation does not leave the server's look-up waiting
      // for good.
      release();
    }
    expect(resetLinkOf(await server.mailTo(email))).toContain('/auth/reset?token=');
    expect(lookedUp).toBe(1);
    held.mockRestore();
  });

  it('answers an address without account exactly like one with, and mails nobody', async () => {
    const known = address();
    await server.client().createAccount(known, 'segreta123');
    const unknown = address('sconosciuto');
    const answers = [
      await server.post('/api/auth/reset-request', { email: known }),
      await server.post('/api/auth/reset-request', { email: unknown }),
    ];
    expect(answers[0]).toEqual({ status: 200, body: {} });
    expect(answers[1]).toEqual(answers[0]);
    // The mail to the known address shows that mailing works, so an empty result below means
    // something. A mail that must not come cannot be awaited, hence the short pause for the second
    // request to finish its work.
    await server.mailTo(known);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === unknown.toLowerCase()),
    ).toEqual([]);
  });

  it('lets a link expire after an hour, and ends the older links once one was used', async () => {
    const email = address();
    await server.client().createAccount(email, 'segreta123');
    await server.client().sendPasswordReset(email);
    const expiring = resetLinkOf(await server.mailTo(email, 1));
    // One minute past the hour the link is valid for.
    clock += 61 * 60 * 1000;
    try {
      const page = await fetch(expiring);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain('è scaduto');
    } finally {
      clock = Date.now();
    }

    // Both links are sent with the clock back in the present, so the older one is still within its
    // hour. Its refusal at the end can only come from the newer one having been used.
    await server.client().sendPasswordReset(email);
    await server.client().sendPasswordReset(email);
    const older = resetLinkOf(await server.mailTo(email, 2));
    const newer = resetLinkOf(await server.mailTo(email, 3));
    const token = new URL(newer).searchParams.get('token')!;
    await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token,
        password: 'nuova-password',
        confirmation: 'nuova-password',
      }).toString(),
    });
    expect((await fetch(older)).status).toBe(400);
  });

  // The third token decodes to a `<script>` element, which would show up in the page if the token
  // were written into it unescaped.
  it.each([
    ['no token', '/auth/reset'],
    ['a made-up token', '/auth/reset?token=inventato'],
    ['markup in the token', '/auth/reset?token=%3Cscript%3Ealert(1)%3C/script%3E'],
  ])('shows an error page for %s, without echoing it', async (_case, path) => {
    const page = await fetch(server.url + path);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain('Link non valido');
    expect(html).not.toContain('<script');
    // Without a valid token there is no form either, so nobody types a new password that could not
    // be saved.
    expect(html).not.toContain('<form');
  });

  it('refuses a malformed address', async () => {
    // Unlike an unknown address, a malformed one may be refused openly: that depends on the text
    // alone and says nothing about accounts.
    await expect(server.client().sendPasswordReset('non-un-indirizzo')).rejects.toMatchObject({
      code: 'auth/invalid-email',
    });
  });
});

describe('re-authentication and password change', () => {
  it('changes the password right after re-authentication, keeping this session and ending the others', async () => {
    const email = address();
    const auth = server.client();
    await auth.createAccount(email, 'vecchia-password');
    const otherStore = new MemoryStore();
    // A second session of the same account, as on another device, with its own store so that its
    // refresh token can be read.
    await server.client(otherStore).signIn(email, 'vecchia-password');
    const other = JSON.parse(otherStore.getItem('velkaro.session')!);

    // Capitals do not matter here either: the address counts as the session's own whatever its
    // spelling.
    await expect(auth.reauthenticate(email.toUpperCase(), 'vecchia-password')).resolves.toMatchObject({
      email,
    });
    await auth.changePassword('nuova-password');

    await expect(server.client().signIn(email, 'nuova-password')).resolves.toMatchObject({ email });
    expect((await server.post('/api/auth/refresh', { refreshToken: other.refreshToken })).body.code).toBe(
      'auth/session-expired',
    );
    expect(auth.currentUser).toMatchObject({ email });
    await expect(auth.reauthenticate(email, 'nuova-password')).resolves.toMatchObject({ email });
  });

  it('refuses a change without re-authentication, or more than five minutes after it', async () => {
    const email = address();
    const auth = server.client();
    await auth.createAccount(email, 'vecchia-password');
    const requiresLogin = new BackendError(
      'auth/requires-recent-login',
      'Per cambiare la password accedi di nuovo.',
    );
    // Creating the account does not count as re-authentication, although the password was typed a
    // moment ago.
    await expect(auth.changePassword('nuova-password')).rejects.toEqual(requiresLogin);

    await auth.reauthenticate(email, 'vecchia-password');
    // One second past the five minutes.
    clock += 5 * 60 * 1000 + 1000;
    try {
      await expect(auth.changePassword('nuova-password')).rejects.toEqual(requiresLogin);
    } finally {
      clock = Date.now();
    }
    // The old password still opens the account, so neither refused change was carried out.
    await expect(server.client().signIn(email, 'vecchia-password')).resolves.toMatchObject({ email });
  });

  // The credentials are functions because this table is built before the tests run, when the
  // account's address does not exist yet.
  it.each([
    ['a wrong password', (email: string) => [email, 'sbagliata1'], 'auth/wrong-credentials'],
    ["another account's address", () => ['altro@esempio.it', 'vecchia-password'], 'auth/user-mismatch'],
  ])('refuses re-authentication with %s, and the change after it', async (_case, credentials, code) => {
    const email = address();
    const auth = server.client();
    await auth.createAccount(email, 'vecchia-password');
    const [e, p] = credentials(email) as [string, string];
    // The second row answers `auth/user-mismatch` rather than `auth/wrong-credentials`: the
    // address is compared with the session's own before the password can matter.
    await expect(auth.reauthenticate(e, p)).rejects.toMatchObject({ code });
    await expect(auth.changePassword('nuova-password')).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
  });

  it('checks the new password like a new account does', async () => {
    const email = address();
    const auth = server.client();
    await auth.createAccount(email, 'vecchia-password');
    // Done first, so that only the password itself is left as a reason to refuse the change.
    await auth.reauthenticate(email, 'vecchia-password');
    await expect(auth.changePassword('corta')).rejects.toMatchObject({ code: 'auth/weak-password' });
  });

  it('signs in again when the device has no session any more', async () => {
    const email = address();
    await server.client().createAccount(email, 'vecchia-password');
    const auth = server.client();
    // This client never signed in, so there is no session to confirm and the call opens one
    // instead. That counts as a recent re-authentication, since the change below goes through
    // straight away.
    await expect(auth.reauthenticate(email, 'vecchia-password')).resolves.toMatchObject({ email });
    expect(auth.currentUser).toMatchObject({ email });
    await auth.changePassword('nuova-password');
    await expect(server.client().signIn(email, 'nuova-password')).resolves.toMatchObject({ email });
  });

  it('refuses a change when signed out', async () => {
    await expect(server.client().changePassword('nuova-password')).rejects.toMatchObject({
      code: 'auth/not-signed-in',
    });
  });
});

describe('the HTTP surface', () => {
  it.each([
    ['no key', {}],
    ['another key', { 'x-api-key': 'una-chiave-diversa-da-quella-giusta' }],
  ])('refuses requests with %s', async (_case, headers) => {
    // Plain `fetch`, because `server.post` sends the right key by itself. The body is well formed,
    // so the key is the only thing left to refuse.
    const answer = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'a@esempio.it', password: 'segreta123' }),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({
      code: 'invalid-api-key',
      message: 'Chiave di accesso al servizio non valida.',
    });
  });

  it.each([
    ['a body that is not JSON', 'non json'],
    ['fields of the wrong type', JSON.stringify({ email: 1, password: true })],
    ['missing fields', JSON.stringify({})],
  ])('answers %s with a clear error', async (_case, body) => {
    // The right key is sent, so that the request gets as far as its body.
    const answer = await fetch(`${server.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': server.config.apiKey },
      body,
    });
    expect(answer.status).toBe(400);
    // A missing field is a malformed request, whereas an empty one, as in the sign-in tests above,
    // gets a message about that field.
    expect(await answer.json()).toEqual({ code: 'auth/invalid-request', message: 'Richiesta non valida.' });
  });

  it('sends security headers with a policy for the app, its pictures and the map tiles', async () => {
    // Without a token this is the error page, so the headers are shown to be sent with failures
    // too.
    const answer = await fetch(`${server.url}/auth/reset`);
    // The empty string lets a missing header fail as an ordinary mismatch in the checks below.
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("img-src 'self' data: blob: https://tile.openstreetmap.org");
    expect(policy).toContain("connect-src 'self'");
    // This directive makes browsers turn http requests into https ones, which would break the
    // pages of a server reached over plain http.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The reset link has its token in the query, and a referrer could carry it along to other
    // addresses.
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
