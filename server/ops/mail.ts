import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { outboxDir } from '../store/db';
import { randomAlnum } from '../store/ids';

/** `replyTo`: where an answer to it goes, since the sender is an address nobody reads. */
export type Mail = { to: string; subject: string; text: string; replyTo?: string };
/** How the last sends went: the health answer and the console's System page show it. */
export type MailStatus = {
  /** An SMTP server is set; otherwise mails go to the outbox and nobody receives them. */
  smtp: boolean;
  lastSentAt: number | null;
  lastFailure: { at: number; message: string } | null;
};
export type Mailer = { send(mail: Mail): Promise<void>; close(): void };
export type TrackedMailer = Mailer & { status(): MailStatus };
export type MailLog = { error(fields: Record<string, unknown>, message: string): void };

/**
 * With an SMTP address, mail goes out through it. Without one, each message is written as an .eml
 * file into the data folder's outbox, where the back office (and the tests) read it. Every failed
 * send is logged (with the subject and the recipient's domain, never the text: it may hold a link
 * that signs someone in) and still rejects, so the caller can say so.
 */
export function createMailer(opts: { dataDir: string; smtpUrl?: string; from: string; log?: MailLog; now?: () => number }): TrackedMailer {
  const now = opts.now ?? Date.now;
  const status: MailStatus = { smtp: Boolean(opts.smtpUrl), lastSentAt: null, lastFailure: null };
  const tracked = (send: (mail: Mail) => Promise<void>) => async (mail: Mail) => {
    try {
      await send(mail);
      status.lastSentAt = now();
    } catch (err) {
      const message = (err as Error).message;
      status.lastFailure = { at: now(), message };
      opts.log?.error({ subject: mail.subject, toDomain: mail.to.split('@').pop(), err: { message } }, 'mail not sent');
      throw err;
    }
  };
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      send: tracked(async (mail) => {
        await transport.sendMail({ from: opts.from, ...mail });
      }),
      close: () => transport.close(),
      status: () => ({ ...status }),
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(opts.dataDir);
  return {
    send: tracked(async (mail) => {
      const info = await builder.sendMail({ from: opts.from, ...mail });
      await fs.promises.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomAlnum(6)}.eml`;
      // Written whole under a temporary name first, so a reader never sees half a message.
      const temp = path.join(dir, `.${name}.tmp`);
      await fs.promises.writeFile(temp, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(temp, path.join(dir, name));
    }),
    close: () => builder.close(),
    status: () => ({ ...status }),
  };
}
