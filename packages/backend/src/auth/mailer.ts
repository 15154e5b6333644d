// Delivery of sign-in pins: by SMTP when configured, otherwise to the console and the development inbox.
import nodemailer from "nodemailer";

export interface SmtpSettings {
  host: string;
  port: number;
  /** true for SMTPS (port 465); otherwise STARTTLS is used when the server offers it. */
  secure?: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface InboxMail {
  to: string;
  subject: string;
  text: string;
  pin: string;
  sentAt: string;
}

export interface Mailer {
  sendPin(to: string, pin: string): Promise<void>;
  /** The development inbox, newest last; always empty outside development mode. */
  inbox(): InboxMail[];
  close(): Promise<void>;
}

const inboxLimit = 200;

export function createMailer(options: {
  smtp: SmtpSettings | undefined;
  dev: boolean;
  log: (line: string) => void;
}): Mailer {
  const mails: InboxMail[] = [];
  const transport = options.smtp
    ? nodemailer.createTransport({
        host: options.smtp.host,
        port: options.smtp.port,
        secure: options.smtp.secure ?? options.smtp.port === 465,
        auth: options.smtp.user ? { user: options.smtp.user, pass: options.smtp.password ?? "" } : undefined,
      })
    : undefined;
  const smtp = options.smtp;
  return {
    async sendPin(to, pin) {
      const subject = "Your Zadize sign-in pin";
      const text = `Your sign-in pin is ${pin}. It is valid for 10 minutes.`;
      if (transport && smtp) {
        await transport.sendMail({ from: smtp.from, to, subject, text });
      }
      if (options.dev) {
        options.log(`Sign-in pin for ${to}: ${pin}`);
        mails.push({ to, subject, text, pin, sentAt: new Date().toISOString() });
        if (mails.length > inboxLimit) mails.shift();
      }
    },
    inbox: () => (options.dev ? [...mails] : []),
    async close() {
      transport?.close();
    },
  };
}
