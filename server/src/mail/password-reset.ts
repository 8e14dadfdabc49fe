// Password resets that reach the person: for a request recorded in the outbox, a mail with a
// one-time link (its token kept only as a SHA-256, valid for a short time, used once) to the page
// of reset-page.ts, where the person sets a new password. Without an SMTP server the requests stay
// in the outbox, where the operator's `resets` command lists them.
import { createHash, randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { endSessionsOf } from '../live/notices.ts';
import { hashPasswordAsync } from '../store/accounts/accounts.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import { languageFor, type Language } from '../i18n/dictionary.ts';

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export const LINK_REFUSED = 'this link is no longer valid: ask for a new one from the application';

export class ResetRefused extends Error {}

export interface PasswordResetOptions {
  smtpUrl?: string;
  from: string;
  publicUrl: string;
  linkTtlMs: number;
  /** Faults of the mail server, never with a token or an address. */
  log: (line: string) => void;
  /** Tells this process's live connections that these sessions ended (other processes hear it from the database). */
  sessionsEnded: (digests: string[]) => void;
}

const MAIL_TEXT: Record<Language, { subject: string; body: (link: string, minutes: number, name: string) => string }> = {
  en: {
    subject: 'Tandrel: set a new password',
    body: (link, minutes, name) =>
      `Hello,\n\nA new password was asked for the Tandrel account "${name}". To choose it, open this link within ${minutes} minutes:\n\n${link}\n\n` +
      `The link works once. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
  },
  fr: {
    subject: 'Tandrel : choisir un nouveau mot de passe',
    body: (link, minutes, name) =>
      `Bonjour,\n\nUn nouveau mot de passe a été demandé pour le compte Tandrel « ${name} ». Pour le choisir, ouvrez ce lien dans les ${minutes} minutes :\n\n${link}\n\n` +
      `Le lien ne sert qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.\n`,
  },
};

export class PasswordResets {
  private readonly transport: Transporter | null;
  private readonly underWay = new Set<Promise<void>>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly options: PasswordResetOptions,
  ) {
    this.transport = options.smtpUrl ? nodemailer.createTransport(options.smtpUrl) : null;
  }

  get sendsMail(): boolean {
    return this.transport !== null;
  }

  /**
   * Sends the link for an outbox entry, when mail is set up and the entry names an account that may
   * sign in; marks the entry sent once the mail server took it. Never throws: the requester is
   * answered the same either way, and a failure leaves the entry pending for the operator.
   */
  deliver(outboxId: number, acceptLanguage?: string): Promise<void> {
    if (!this.transport) return Promise.resolve();
    const sending = this.send(this.transport, outboxId, acceptLanguage).finally(() => this.underWay.delete(sending));
    this.underWay.add(sending);
    return sending;
  }

  private async send(transport: Transporter, outboxId: number, acceptLanguage?: string): Promise<void> {
    try {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      const account = await this.db.transaction(async (sql) => {
        const row = await sql.get<{ id: number; username: string; email: string; language: string | null }>(
          `SELECT a.id, a.username, a.email, a.language FROM password_reset_outbox o JOIN account a ON a.id = o.user_id
           WHERE o.id = ? AND o.sent_at IS NULL AND a.disabled_at IS NULL`,
          [outboxId],
        );
        if (!row) return null;
        // One link at a time: a newer mail makes the older links useless.
        await sql.run('DELETE FROM password_reset_token WHERE account_id = ? AND used_at IS NULL', [row.id]);
        await sql.run('DELETE FROM password_reset_token WHERE expires_at < ?', [now - 24 * 3_600_000]);
        await sql.run('INSERT INTO password_reset_token (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          digest(token),
          row.id,
          now,
          now + this.options.linkTtlMs,
        ]);
        return row;
      });
      if (!account) return;
      const language: Language = account.language === 'fr' || account.language === 'en' ? account.language : languageFor(acceptLanguage);
      const text = MAIL_TEXT[language];
      // The token rides in the fragment, which browsers never send: it reaches no server log or proxy.
      const link = `${this.options.publicUrl}password-reset?lang=${language}#token=${token}`;
      await transport.sendMail({
        from: this.options.from,
        to: account.email,
        subject: text.subject,
        text: text.body(link, Math.round(this.options.linkTtlMs / 60_000), account.username),
      });
      await this.db.transaction((sql) => sql.run('UPDATE password_reset_outbox SET sent_at = ? WHERE id = ?', [new Date().toISOString(), outboxId]));
    } catch (error) {
      this.options.log(`password-reset mail not sent (outbox entry ${outboxId}): ${(error as Error).message.split('\n')[0]}`);
    }
  }

  /**
   * Sets the password of the link's account, once: the use is recorded in the same statement that
   * checks it, so two uses at once cannot both pass. Every session of the account ends.
   */
  async use(token: string, password: string, now = Date.now()): Promise<void> {
    const hash = await hashPasswordAsync(password);
    const ended = await this.db.transaction(async (sql) => {
      const used = await sql.run('UPDATE password_reset_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [now, digest(token), now]);
      if (used !== 1) throw new ResetRefused(LINK_REFUSED);
      const accountId = await sql.value<number>('SELECT account_id FROM password_reset_token WHERE token_hash = ?', [digest(token)]);
      const changed = await sql.run('UPDATE account SET password_hash = ? WHERE id = ? AND disabled_at IS NULL', [hash, accountId]);
      if (changed !== 1) throw new ResetRefused(LINK_REFUSED);
      return endSessionsOf(sql, this.db.dialect, Number(accountId));
    });
    this.options.sessionsEnded(ended);
  }

  /** Waits for the mails under way, then lets the mail server go. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.underWay]);
    this.transport?.close();
  }
}
