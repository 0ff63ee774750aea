import type { Config } from '../config.ts';
import type { Mail, Mailer } from './mail.ts';

/** Logs every mail; the accounts work adds SMTP and the development mailbox. */
export function createMailer(_config: Config): Mailer {
  return {
    async send(mail: Mail) {
      console.log(`mail to ${mail.to}: ${mail.subject}`);
    },
  };
}
