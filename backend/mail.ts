// Outgoing mail: every mail is kept in the outbox table, and sent by SMTP when a server is set up.
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import type { Db } from './store';

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
  /** TLS from the start (port 465); otherwise STARTTLS when the server offers it. */
  secure?: boolean;
}

export interface Mail {
  to: string;
  subject: string;
  /** What is sent. */
  text: string;
  /** What the outbox keeps, when it must not keep a secret of `text`. */
  keptText?: string;
  /**
   * Stored in the outbox row but not passed to `sendMail`, so the recipient sees a link only if
   * `text` contains it.
   */
  link?: string;
}

export interface OutboxEntry {
  id: number;
  to: string;
  subject: string;
  link: string | null;
  createdAt: number;
  /**
   * Null until an SMTP send succeeds. With `sendError` also null, the mail is either still being
   * sent or was queued without a server set up.
   */
  sentAt: number | null;
  sendError: string | null;
}

export class Mailer {
  private readonly db: Db;
  private readonly smtp: SmtpSettings | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /**
   * Sends still in progress. `queue` adds each one and it removes itself when it settles, which is
   * what lets `close` wait for them.
   */
  private readonly pending = new Set<Promise<void>>();
  private transport: Transporter | null = null;

  constructor(db: Db, smtp: SmtpSettings | undefined, log: (line: string) => void, now: () => number) {
    this.db = db;
    this.smtp = smtp;
    this.log = log;
    this.now = now;
  }

  /**
   * Records the mail before sending it, so a failed send still leaves its row behind. Returns the
   * row's id without waiting for SMTP; the outcome shows up later in `sent_at` or `send_error`.
   */
  queue(mail: Mail): number {
    const id = Number(
      this.db
        .prepare('INSERT INTO outbox (recipient, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(mail.to, mail.subject, mail.keptText ?? mail.text, mail.link ?? null, this.now())
        .lastInsertRowid,
    );
    if (this.smtp) {
      // `p` can be named inside its own callback because `finally` runs it asynchronously, after
      // the assignment is done.
      const p = this.send(id, mail).finally(() => this.pending.delete(p));
      this.pending.add(p);
    }
    return id;
  }

  private async send(id: number, mail: Mail): Promise<void> {
    const smtp = this.smtp!;
    // Created at the first send and reused after that. An explicit `secure: false` wins even on
    // port 465, since the port is compared only when `secure` is unset.
    this.transport ??= nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure ?? smtp.port === 465,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    });
    try {
      await this.transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
      this.db.prepare('UPDATE outbox SET sent_at = ? WHERE id = ?').run(this.now(), id);
    } catch (e) {
      // The error ends here and is not thrown on: the row keeps the reason, `sent_at` stays null
      // and nothing in this class tries again.
      const reason = e instanceof Error ? e.message : String(e);
      this.db.prepare('UPDATE outbox SET send_error = ? WHERE id = ?').run(reason, id);
      this.log(`Mail ${id} to ${mail.to} could not be sent by SMTP: ${reason}`);
    }
  }

  /**
   * Waits for the sends in progress before closing the transport they use. The set is copied at
   * the call, so whatever queues mail has to be stopped first.
   */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
    this.transport = null;
  }
}

/**
 * Lists the outbox oldest first. The stored body is not selected, so callers get the link but not
 * the text.
 */
export function listOutbox(db: Db): OutboxEntry[] {
  return db
    .prepare<
      [],
      {
        id: number;
        recipient: string;
        subject: string;
        link: string | null;
        created_at: number;
        sent_at: number | null;
        send_error: string | null;
      }
    >('SELECT id, recipient, subject, link, created_at, sent_at, send_error FROM outbox ORDER BY id')
    .all()
    .map((r) => ({
      id: r.id,
      to: r.recipient,
      subject: r.subject,
      link: r.link,
      createdAt: r.created_at,
      sentAt: r.sent_at,
      sendError: r.send_error,
    }));
}
