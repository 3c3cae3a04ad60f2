/** One outgoing e-mail. */
export interface MailMessage {
  to: readonly string[];
  subject: string;
  /** Where answers go, when not to the sender address of the server. */
  replyTo?: string;
  text?: string;
  /** Already sanitised HTML. */
  html?: string;
  attachments?: readonly MailAttachment[];
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  /** Raw bytes. */
  content: Buffer;
}

export interface MailResult {
  /** Addresses the transport accepted. */
  accepted: string[];
  rejected: string[];
}

/** Sends mail: over SMTP in a deployment, into an outbox folder of .eml files by default. */
export interface Mailer {
  /**
   * Resolves with what the transport took (when it refuses every recipient, `accepted` is empty);
   * fails with ZefError "unavailable" when the mail could not be handed over at all.
   */
  send(message: MailMessage): Promise<MailResult>;
  close(): Promise<void>;
}
