import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../db/privateFiles";

/** One plain-text message. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail; `send` resolves once the message is handed over (or written to the outbox). */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

interface MailLog {
  info(details: object, message: string): void;
}

export interface MailerOptions {
  /** An SMTP address; empty writes each message as a file to `outboxDir`. */
  smtpUrl: string;
  outboxDir: string;
  from: string;
  log: MailLog;
}

/** The mail transport of the settings: SMTP when configured, otherwise the outbox folder. */
export function createMailer({ smtpUrl, outboxDir, from, log }: MailerOptions): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from, ...mail });
        log.info({ subject: mail.subject }, "mail sent");
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  let sequence = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      await mkdir(outboxDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      sequence += 1;
      const order = `${Date.now()}-${String(sequence).padStart(6, "0")}`;
      const file = `${order}-${randomBytes(4).toString("hex")}.eml`;
      await writeFile(path.join(outboxDir, file), info.message as Buffer, {
        mode: PRIVATE_FILE_MODE,
      });
      log.info({ file }, "mail written to the outbox");
    },
  };
}
