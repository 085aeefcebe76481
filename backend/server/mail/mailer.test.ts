/*
 * Sends mails through both kinds of mailer and reads them back with the outbox parser, so writer
 * and reader are tested against each other. Without an SMTP address the mail lands as a file in a
 * temporary directory made anew for each test; with one it goes over a real socket to a small
 * server in this process, which keeps the raw text. The parser also gets handwritten mails, one
 * for each body encoding. A port that was opened and closed again plays the mail server that is
 * down, first for the mailer alone and then for a whole running application.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer, outboxDir } from './mailer';
import { parseMail, readOutbox } from './outbox';

const silent = { info() {}, warn() {}, error() {} } as never;
/**
 * The accent in the subject forces an encoded header. The link line has 39 characters before the
 * token and 4 × 11 = 44 in it: 83 in all, more than the 76 a quoted-printable line may hold, and
 * its `=` is that encoding's escape sign. A slip in unwrapping or unescaping would break the link.
 */
const message = {
  to: 'Lucia.Bianchi@Esempio.it',
  subject: 'Reimposta la password di Velkaro: è facile',
  text:
    "Ciao,\napri questo link entro un'ora:\n\nhttp://127.0.0.1:8100/auth/reset?token=" +
    'Ab_-'.repeat(11) +
    '\n',
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velkaro-mail-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the outbox', () => {
  it('keeps each mail as an owner-only .eml file that reads back as sent', async () => {
    const mailer = createMailer({ from: 'Velkaro <no-reply@velkaro.local>', dataDir: dir, log: silent });
    await mailer.send(message);
    await mailer.send({ ...message, subject: 'Seconda' });
    mailer.close();

    const names = readdirSync(outboxDir(dir));
    // `readdirSync` lists dot files too, so a `.partial` file left behind by the rename would make
    // this count fail.
    expect(names).toHaveLength(2);
    expect(names.every((name) => name.endsWith('.eml'))).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(outboxDir(dir)).mode & 0o777).toBe(0o700);
    expect(statSync(join(outboxDir(dir), names[0]!)).mode & 0o777).toBe(0o600);

    const [first, second] = readOutbox(dir);
    expect(first).toMatchObject({ subject: message.subject, text: message.text });
    // Compared in small letters, so the test does not depend on whether the mail library keeps the
    // capitals of an address.
    expect(first!.to.toLowerCase()).toBe(message.to.toLowerCase());
    expect(second!.subject).toBe('Seconda');
  });

  it('is empty before the first mail', () => {
    expect(readOutbox(dir)).toEqual([]);
  });

  // In the quoted-printable row, `=` at the line end is a soft break: the parser turns CRLF into
  // LF, removes `=\n`, then reads `=C3=A0` as the two bytes of "à". Decoding the bytes one by one
  // as characters would give two wrong letters.
  it.each([
    ['base64', 'Content-Transfer-Encoding: base64', Buffer.from('città è già').toString('base64')],
    ['quoted-printable', 'Content-Transfer-Encoding: quoted-printable', 'citt=C3=A0 =\r\n=C3=A8 gi=C3=A0'],
    ['7bit', 'Content-Transfer-Encoding: 7bit', 'città è già'],
  ])('reads a %s body', (_case, header, body) => {
    const mail = parseMail(
      'x.eml',
      `To: a@b.it\r\nSubject: =?UTF-8?Q?Ciao_=C3=A8?=\r\n${header}\r\n\r\n${body}`,
    );
    expect(mail).toMatchObject({ to: 'a@b.it', subject: 'Ciao è', text: 'città è già' });
  });
});

/** Just enough of an SMTP server to take one mail at a time. */
function fakeSmtp(received: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    // Null between mails, a string while a message body arrives. It is tested before the commands,
    // so a body line that begins with QUIT stays text.
    let data: string | null = null;
    // TCP may cut a line anywhere, so the unfinished rest waits here for the next chunk.
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data !== null) {
          // A lone dot ends the message. Body lines that begin with a dot arrive with one more in
          // front, which the other branch strips.
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += line.replace(/^\./, '') + '\r\n';
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the promise resolves only once that port is known.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    }),
  );
}

describe('SMTP', () => {
  it('hands the mail to the server of SMTP_URL and writes nothing to the outbox', async () => {
    const received: string[] = [];
    const { server, port } = await fakeSmtp(received);
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${port}`,
        from: 'Velkaro <no-reply@canile.it>',
        dataDir: dir,
        log: silent,
      });
      await mailer.send(message);
      mailer.close();
      expect(received).toHaveLength(1);
      const mail = parseMail('smtp', received[0]!);
      expect(mail.subject).toBe(message.subject);
      expect(mail.text).toContain('/auth/reset?token=');
      expect(received[0]).toContain('From: Velkaro <no-reply@canile.it>');
      expect(readOutbox(dir)).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('fails the send when the server cannot be reached', async () => {
    const { server, port } = await fakeSmtp([]);
    // Opening and closing the server yields a port that was free a moment ago and now refuses
    // connections.
    server.close();
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      from: 'a@b.it',
      dataDir: dir,
      log: silent,
    });
    await expect(mailer.send(message)).rejects.toThrow();
    mailer.close();
  });
});

describe('a reset request while the mail server is down', () => {
  it('still answers as usual, and the server goes on', async () => {
    const { startTestServer } = await import('../../testing/servers/app-server');
    const { server: closed, port } = await fakeSmtp([]);
    closed.close();
    const server = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    try {
      await server.client().createAccount('posta@esempio.it', 'segreta123');
      expect(await server.post('/api/auth/reset-request', { email: 'posta@esempio.it' })).toEqual({
        status: 200,
        body: {},
      });
      // Signing in after the failed mail shows that the process survived and that asking for a
      // reset leaves the old password valid.
      await expect(server.client().signIn('posta@esempio.it', 'segreta123')).resolves.toBeTruthy();
    } finally {
      await server.close();
    }
  });
});
