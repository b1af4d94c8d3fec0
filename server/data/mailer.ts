// Outgoing mail of the data service (password-reset links). With SMTP_URL set, mail goes out through
// nodemailer; otherwise each mail is a JSON file in <dataDir>/outbox/ (mode 0600: it holds the link).
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Outage } from '../outage';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail carries (the reset page address). */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Rejects with an Outage('mail') when mail cannot go out now (the server or the folder is not reachable). */
  check?(): Promise<void>;
}

/** How long a mail server that answered counts as reachable without asking again. */
const CHECK_VALID_MS = 30_000;

export interface OutboxEntry extends Mail {
  file: string;
  date: string;
}

let sequence = 0;

export function createOutboxMailer(dataDir: string): Mailer {
  const dir = join(dataDir, 'outbox');
  return {
    check() {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        accessSync(dir, constants.W_OK);
        if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
      } catch (err) {
        return Promise.reject(new Outage('mail', `The outbox folder ${dir} cannot be written.`, { cause: err }));
      }
      return Promise.resolve();
    },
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
  let reachedAt = -Infinity;
  return {
    async check() {
      if (Date.now() - reachedAt < CHECK_VALID_MS) return;
      try {
        await transport.verify();
      } catch (err) {
        throw new Outage('mail', 'The mail server cannot be reached.', { cause: err });
      }
      reachedAt = Date.now();
    },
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
