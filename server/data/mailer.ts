// Outgoing mail of the data service (password-reset links). With SMTP_URL set, mail goes out through
// nodemailer; otherwise each mail is a JSON file in <dataDir>/outbox/ (mode 0600: it holds the link).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail carries (the reset page address). */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export interface OutboxEntry extends Mail {
  file: string;
  date: string;
}

let sequence = 0;

export function createOutboxMailer(dataDir: string): Mailer {
  const dir = join(dataDir, 'outbox');
  return {
    send(mail) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const now = new Date();
      const name = `${now.getTime().toString().padStart(15, '0')}-${String(sequence++).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
      const entry = { date: now.toISOString(), to: mail.to, subject: mail.subject, text: mail.text, link: mail.link };
      const tmp = join(dir, `.${name}.tmp`);
      writeFileSync(tmp, JSON.stringify(entry, null, 2) + '\n', { mode: 0o600 });
      renameSync(tmp, join(dir, `${name}.json`));
      return Promise.resolve();
    },
  };
}

/** The mails in <dataDir>/outbox/, oldest first. */
export function listOutbox(dataDir: string): OutboxEntry[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    return [];
  }
  return names.sort().map((file) => ({ file: join(dir, file), ...(JSON.parse(readFileSync(join(dir, file), 'utf8')) as Omit<OutboxEntry, 'file'>) }));
}

export async function createSmtpMailer(url: string, from = 'KALVO <no-reply@localhost>'): Promise<Mailer> {
  const { createTransport } = await import('nodemailer');
  const transport = createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** SMTP when SMTP_URL is set (sender from SMTP_FROM), else the outbox folder. */
export async function createMailer(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Mailer> {
  const url = env.SMTP_URL?.trim();
  return url ? createSmtpMailer(url, env.SMTP_FROM?.trim() || undefined) : createOutboxMailer(dataDir);
}
