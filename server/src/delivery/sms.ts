import { type CodeMessage, type CodeSender, codeText, DeliveryError } from './types';

/**
 * What an SMS provider has to offer. An operator plugs a provider in by implementing this, or
 * by pointing the HTTP gateway below at a small adapter of their own.
 */
export interface SmsSender {
  sendText(phone: string, text: string, code: string): Promise<void>;
}

/**
 * A gateway reached by one JSON POST: `{"phone", "text", "code"}`, with an optional bearer
 * token. Any 2xx answer counts as accepted.
 */
export class HttpSmsGateway implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token = '',
    private readonly timeoutMs = 10_000,
  ) {
    if (!/^https?:\/\//i.test(url)) {
      throw new DeliveryError('SMS_GATEWAY_URL must be an http(s) URL', 'unconfigured');
    }
  }

  async sendText(phone: string, text: string, code: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        },
        body: JSON.stringify({ phone, text, code }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const reason = (err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new DeliveryError(`SMS gateway ${new URL(this.url).host} ${reason}`, 'failed');
    }
    await res.body?.cancel();
    if (!res.ok) {
      throw new DeliveryError(
        `SMS gateway ${new URL(this.url).host} answered HTTP ${res.status}`,
        'failed',
      );
    }
  }
}

export class SmsCodeSender implements CodeSender {
  constructor(private readonly sms: SmsSender) {}

  send(message: CodeMessage): Promise<void> {
    return this.sms.sendText(
      message.account,
      codeText(message.code, message.validMinutes),
      message.code,
    );
  }
}
