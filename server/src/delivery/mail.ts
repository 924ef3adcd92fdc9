/*
 * Sends verification codes and other text mails over one nodemailer transport. The constructor
 * checks the SMTP URL first, so a bad setting throws a DeliveryError marked 'unconfigured', while
 * a mail that later fails to send is rethrown as 'failed'.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import { type CodeMessage, type CodeSender, codeText, DeliveryError } from './types';

/** Codes by e-mail through the SMTP server named by a URL (smtp://, smtps://, with credentials). */
export class MailSender implements CodeSender {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    let url: URL;
    try {
      url = new URL(smtpUrl);
    } catch {
      throw new DeliveryError('SMTP_URL is not a URL', 'unconfigured');
    }
    // `protocol` comes lowercased with its colon. A bare `localhost:25` parses as a URL whose
    // protocol is `localhost:`, so it is refused here, not in the catch above.
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
      throw new DeliveryError(
        `SMTP_URL must use smtp: or smtps:, got ${url.protocol}`,
        'unconfigured',
      );
    }
    // Creating the transport opens no connection, so an unreachable server first shows when a mail
    // is sent.
    this.transport = nodemailer.createTransport(smtpUrl, {
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
      // The transcript holds the message body, and with it the code.
      logger: false,
      debug: false,
    });
  }

  async send(message: CodeMessage): Promise<void> {
    try {
      await this.transport.sendMail({
        from: this.from,
        to: message.account,
        subject: 'quorvale网络检测验证码',
        text: codeText(message.code, message.validMinutes),
      });
    } catch (err) {
      // Only the error's code, or its name when it has none, is passed on; the original message
      // can quote the server's reply.
      const reason = (err as { code?: string }).code ?? (err as Error).name;
      throw new DeliveryError(`mail delivery failed: ${reason}`, 'failed');
    }
  }

  /** Any other message (alerts), to one address. */
  async sendText(to: string, subject: string, text: string): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, to, subject, text });
    } catch (err) {
      const reason = (err as { code?: string }).code ?? (err as Error).name;
      throw new DeliveryError(`mail delivery failed: ${reason}`, 'failed');
    }
  }

  close(): void {
    this.transport.close();
  }
}
