import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import { writeOutboxMail } from './outbox.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** What the mail is for ("login", "verify", …): shown in the development outbox. */
  purpose: string;
  /** A one-time code the mail carries; the outbox lists it, nothing else ever logs it. */
  code?: string;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<void>;
  close(): Promise<void>;
}

type MailConfig = Pick<
  ServerConfig,
  | 'environment'
  | 'smtpUrl'
  | 'smtpHost'
  | 'smtpPort'
  | 'smtpUser'
  | 'smtpPassword'
  | 'mailFrom'
  | 'mailOutboxDir'
  | 'now'
>;

function smtpMailer(config: MailConfig): Mailer {
  const auth = config.smtpUser ? { user: config.smtpUser, pass: config.smtpPassword } : undefined;
  const transport = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({
        host: config.smtpHost,
        port: config.smtpPort,
        secure: config.smtpPort === 465,
        ...(auth ? { auth } : {}),
      });
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
    },
    async close() {
      transport.close();
    },
  };
}

function outboxMailer(config: MailConfig, log: FastifyBaseLogger): Mailer {
  return {
    kind: 'outbox',
    async send(mail) {
      const file = await writeOutboxMail(config.mailOutboxDir, {
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        purpose: mail.purpose,
        code: mail.code ?? null,
        created_at: config.now().toISOString(),
      });
      // The code reaches the log in development only, where it saves a look into the outbox.
      if (config.environment === 'development') {
        log.info({ to: mail.to, purpose: mail.purpose, code: mail.code, file }, 'mail written to the outbox');
      } else {
        log.info({ to: mail.to, purpose: mail.purpose }, 'mail written to the outbox');
      }
    },
    async close() {},
  };
}

/**
 * Production sends through SMTP and refuses to run without it. Development and test never send: every mail
 * goes to the outbox folder.
 */
export function createMailer(config: MailConfig, log: FastifyBaseLogger): Mailer {
  if (config.environment !== 'production') return outboxMailer(config, log);
  if (!config.smtpUrl && !config.smtpHost) {
    throw new Error('Production needs an SMTP server: set ORVANTA_SMTP_URL or ORVANTA_SMTP_HOST.');
  }
  return smtpMailer(config);
}
