export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The code the mail carries, kept apart so the development mailbox can list it. */
  code?: string;
}

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

export interface Mailer {
  /** Rejects when the mail could not be handed over for delivery. */
  send(mail: Mail): Promise<void>;
  /** The development mailbox, newest first; only demo mode keeps one. */
  outbox?(to?: string): Promise<SentMail[]>;
}
