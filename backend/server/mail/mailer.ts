// Outgoing mail: through an SMTP server when SMTP_URL is set, otherwise as .eml files in
// DATA_DIR/outbox, where an operator (or a test) can open them. The log names the file or the
// recipient's server, never the content: mails carry links that act as passwords.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Further header lines ("List-Unsubscribe" ...), by name. */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  log: FastifyBaseLogger;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? smtpMailer(options.smtpUrl, options) : outboxMailer(options);
}

function smtpMailer(smtpUrl: string, { from, log }: MailerOptions): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
      log.info({ mail: message.subject }, 'mail handed to the SMTP server');
    },
    close: () => transport.close(),
  };
}

function outboxMailer({ from, dataDir, log }: MailerOptions): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const dir = outboxDir(dataDir);
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written under another name first, so that a reader never sees half a mail.
      const partial = join(dir, `.${name}.partial`);
      writeFileSync(partial, info.message as Buffer, { mode: 0o600 });
      renameSync(partial, join(dir, name));
      log.info({ mail: message.subject, file: join(dir, name) }, 'mail written to the outbox');
    },
    close: () => transport.close(),
  };
}
