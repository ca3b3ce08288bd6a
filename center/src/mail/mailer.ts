import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Log } from '../context.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** What kind of mail this is, for the log line (which never holds the body: links in it are secrets). */
  kind: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * Sends mail through SMTP_URL, or without it writes each message as an .eml file to DATA_DIR/outbox/.
 * The log says that a mail went out and where, never its link or the SMTP credentials.
 */
export function createMailer(options: { smtpUrl: string | undefined; from: string; dataDir: string; log: Log }): Mailer {
  const { smtpUrl, from, dataDir, log } = options;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
          log.info({ mail: mail.kind }, 'mail sent');
        } catch (error) {
          const code = error instanceof Error && 'code' in error ? String((error as { code: unknown }).code) : 'unknown';
          log.error({ mail: mail.kind, code }, 'mail could not be sent');
          throw new Error('mail could not be sent');
        }
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      // Always base64, so that a script can read a link out of an outbox file in one way.
      const info = await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, textEncoding: 'base64' });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(dataDir, 'outbox', name);
      writeFileSync(path, info.message as Buffer, { mode: 0o600 });
      log.info({ mail: mail.kind, file: path }, 'mail written to the outbox');
    },
  };
}
