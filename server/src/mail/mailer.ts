import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.ts';
import { newId } from '../security/tokens.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Where messages go, for the start-up log line (never credentials). */
  readonly description: string;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * The transport, made on the first message: nodemailer is only loaded once
 * something is sent, not when the service starts.
 */
function lazyTransport(make: (nodemailer: typeof import('nodemailer')) => Transporter) {
  let transport: Promise<Transporter> | undefined;
  let closed = false;
  return {
    get: () =>
      (transport ??= import('nodemailer').then((module) => {
        const made = make(module.default);
        // Closed while loading: nothing will be sent through it again.
        if (closed) made.close();
        return made;
      })),
    close() {
      closed = true;
      void transport?.then((t) => t.close());
    },
  };
}

/** SMTP when a server is configured; otherwise each message becomes an .eml file in the outbox. */
export function createMailer(mail: Config['mail']): Mailer {
  if (mail.smtpUrl) {
    const smtpUrl = mail.smtpUrl;
    const transport = lazyTransport((nodemailer) => nodemailer.createTransport(smtpUrl));
    const { host, port } = new URL(smtpUrl);
    return {
      description: `SMTP ${host}${port ? `:${port}` : ''}`,
      async send(message) {
        await (await transport.get()).sendMail({ from: mail.from, ...message });
      },
      close: () => transport.close(),
    };
  }
  const transport = lazyTransport((nodemailer) =>
    nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
  );
  return {
    description: `outbox folder ${mail.outboxDir}`,
    async send(message) {
      const info = await (await transport.get()).sendMail({ from: mail.from, ...message });
      await fs.mkdir(mail.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${newId()}.eml`;
      // The message holds a live reset link: readable by the service's user only.
      await fs.writeFile(path.join(mail.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}
