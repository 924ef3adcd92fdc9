import type { AccountType } from '../config';
import { MailSender } from './mail';
import { Outbox } from './outbox';
import { HttpSmsGateway, SmsCodeSender, type SmsSender } from './sms';
import { type CodeMessage, type CodeSender, DeliveryError } from './types';

export { DeliveryError, type CodeMessage, type CodeSender, type SmsSender };

export interface DeliverySettings {
  smtpUrl: string;
  smtpFrom: string;
  smsGatewayUrl: string;
  smsGatewayToken: string;
  production: boolean;
}

/**
 * Routes each code to the transport of its account type. In development every delivered code
 * also lands in the outbox, and a type without a transport is served by the outbox alone; in
 * production a missing transport is an error the user is told about.
 */
export class CodeDelivery implements CodeSender {
  readonly outbox: Outbox | undefined;
  private readonly transports: Partial<Record<AccountType, CodeSender & { close?(): void }>>;
  private readonly mail: MailSender | undefined;

  constructor(settings: DeliverySettings, sms?: SmsSender) {
    this.outbox = settings.production ? undefined : new Outbox();
    this.transports = {};
    if (settings.smtpUrl) {
      this.mail = new MailSender(settings.smtpUrl, settings.smtpFrom);
      this.transports.email = this.mail;
    }
    const gateway =
      sms ??
      (settings.smsGatewayUrl
        ? new HttpSmsGateway(settings.smsGatewayUrl, settings.smsGatewayToken)
        : undefined);
    if (gateway) this.transports.phone = new SmsCodeSender(gateway);
  }

  async send(message: CodeMessage): Promise<void> {
    const transport = this.transports[message.accountType];
    if (transport) await transport.send(message);
    else if (!this.outbox) {
      throw new DeliveryError(`no transport configured for ${message.accountType}`, 'unconfigured');
    }
    this.outbox?.add(message.account, message.code);
  }

  /** A mail other than a code (an alert): through SMTP, and into the outbox in development. */
  async sendText(to: string, subject: string, text: string): Promise<void> {
    if (this.mail) await this.mail.sendText(to, subject, text);
    else if (!this.outbox)
      throw new DeliveryError('no transport configured for email', 'unconfigured');
    this.outbox?.addMessage(to, `${subject}\n${text}`);
  }

  close(): void {
    for (const t of Object.values(this.transports)) t.close?.();
  }
}
