import nodemailer from 'nodemailer';
import type { Config } from '../config.ts';
import type { ProcessSet } from '../workers/link.ts';
import type { Mail, Mailer, SentMail } from './mail.ts';

const MAILBOX_SIZE = 200;
const LISTED = 50;

export const sentMail = (mail: Mail, now = new Date()): SentMail => ({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code ?? '', sentAt: now.toISOString() });

/** The latest mails in memory, for demo mode only; with several processes the primary keeps it for all. */
export class DevMailbox {
  private readonly mails: SentMail[] = [];

  add(mail: SentMail): void {
    this.mails.unshift(mail);
    this.mails.length = Math.min(this.mails.length, MAILBOX_SIZE);
  }

  list(to?: string): SentMail[] {
    if (to === undefined) return this.mails.slice(0, LISTED);
    const wanted = to.toLowerCase();
    return this.mails.filter((mail) => mail.to.toLowerCase() === wanted);
  }
}

type Log = (line: string) => void;

function ownMailbox() {
  const box = new DevMailbox();
  return { add: async (mail: SentMail) => box.add(mail), list: async (to?: string) => box.list(to) };
}

/**
 * SMTP when configured. Demo mode also writes each mail, code included, to the log and the development
 * mailbox; outside demo mode no code is ever logged, and without SMTP a mail cannot be sent at all.
 */
export function createMailer(config: Config, log: Log = (line) => console.log(line), processes?: ProcessSet): Mailer {
  const smtp = config.smtp
    ? nodemailer.createTransport({
        host: config.smtp.host,
        port: config.smtp.port,
        secure: config.smtp.port === 465,
        // A login is never sent over an unencrypted connection.
        requireTLS: Boolean(config.smtp.user),
        auth: config.smtp.user ? { user: config.smtp.user, pass: config.smtp.pass } : undefined,
      })
    : null;
  // Several processes keep one mailbox at their primary, so it lists the mails that any of them sent.
  const mailbox = !config.demo ? null : processes ? { add: (mail: SentMail) => processes.keepMail(mail), list: (to?: string) => processes.mails(to) } : ownMailbox();
  const from = config.smtp?.from ?? '';

  return {
    async send(mail: Mail) {
      if (mailbox) {
        await mailbox.add(sentMail(mail));
        log(`mail to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ''}`);
      }
      if (smtp) {
        await smtp.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        return;
      }
      if (!mailbox) {
        log(`mail to ${mail.to} not sent: no SMTP settings`);
        throw new Error('no SMTP settings');
      }
    },
    outbox: mailbox ? (to) => mailbox.list(to) : undefined,
  };
}
