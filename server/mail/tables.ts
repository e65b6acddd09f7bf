import type { Generated } from "kysely";

/** One mail sent for a sender (an address, a recipient or a session), counted by the throttles. */
export interface MailSendsTable {
  id: Generated<number>;
  kind: string;
  sender: string;
  at: number;
}

export interface MailTables {
  mail_sends: MailSendsTable;
}
