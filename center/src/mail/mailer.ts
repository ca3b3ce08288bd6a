import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Log } from '../log.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** What kind of mail this is, for the log line (which never holds the body: links in it are secrets). */
  kind: string;
}

/**
 * What became of a mail: handed to the SMTP server, written to the outbox folder (no SMTP_URL), or not
 * sent (the SMTP server did not take it; it is kept in the outbox when the disk allows).
 */
export type MailOutcome = 'sent' | 'outbox' | 'failed';

export interface Mailer {
  /** Never rejects: the caller has usually saved something already and must still answer. */
  send(mail: Mail): Promise<MailOutcome>;
}

/**
 * Sends mail through SMTP_URL, or without it writes each message as an .eml file to DATA_DIR/outbox/.
 * A mail the SMTP server does not take goes to the outbox as well, so that its link is not lost.
 * The log says that a mail went out and where, never its link or the SMTP credentials.
 */
export function createMailer(options: { smtpUrl: string | undefined; from: string; dataDir: string; log: Log }): Mailer {
  const { smtpUrl, from, dataDir, log } = options;
  const files = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  /** Writes the mail to the outbox and returns the file's path, or undefined when it cannot be written. */
  const keep = async (mail: Mail): Promise<string | undefined> => {
    try {
      // Always base64, so that a script can read a link out of an outbox file in one way.
      const info = await files.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, textEncoding: 'base64' });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const path = join(dataDir, 'outbox', name);
      writeFileSync(path, info.message as Buffer, { mode: 0o600 });
      return path;
    } catch (error) {
      log.error({ mail: mail.kind, code: codeOf(error) }, 'mail could not be written to the outbox');
      return undefined;
    }
  };

  if (smtpUrl) {
    const transport = nodemailer.createTransport(withTimeouts(smtpUrl));
    return {
      async send(mail) {
        try {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
          log.info({ mail: mail.kind }, 'mail sent');
          return 'sent';
        } catch (error) {
          const file = await keep(mail);
          log.error(
            { mail: mail.kind, code: codeOf(error), ...(file ? { file } : {}) },
            file ? 'mail could not be sent; it is kept in the outbox' : 'mail could not be sent',
          );
          return 'failed';
        }
      },
    };
  }
  return {
    async send(mail) {
      const file = await keep(mail);
      if (!file) return 'failed';
      log.info({ mail: mail.kind, file }, 'mail written to the outbox');
      return 'outbox';
    },
  };
}

/** The error's code alone: an SMTP error's message may repeat the server's answer, with addresses in it. */
function codeOf(error: unknown): string {
  return error instanceof Error && 'code' in error ? String((error as { code: unknown }).code) : 'unknown';
}

/**
 * A mail server that takes the connection and then says nothing must not hold an administrator's
 * approval for minutes: the mail goes to the outbox after these waits instead. Values given in the
 * address's query (`?greetingTimeout=...`) stay as given.
 */
const SMTP_TIMEOUTS_MS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

function withTimeouts(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  for (const [key, value] of Object.entries(SMTP_TIMEOUTS_MS)) if (!url.searchParams.has(key)) url.searchParams.set(key, String(value));
  return url.toString();
}
