import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { outboxDir } from '../store/db';
import { randomAlnum } from '../store/ids';

export type Mail = { to: string; subject: string; text: string };
export type Mailer = { send(mail: Mail): Promise<void>; close(): void };

/**
 * With an SMTP address, mail goes out through it. Without one, each message is written as an .eml
 * file into the data folder's outbox, where the back office (and the tests) read it.
 */
export function createMailer(opts: { dataDir: string; smtpUrl?: string; from: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
      },
      close: () => transport.close(),
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(opts.dataDir);
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: opts.from, ...mail });
      await fs.promises.mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomAlnum(6)}.eml`;
      // Written whole under a temporary name first, so a reader never sees half a message.
      const temp = path.join(dir, `.${name}.tmp`);
      await fs.promises.writeFile(temp, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(temp, path.join(dir, name));
    },
    close: () => builder.close(),
  };
}
