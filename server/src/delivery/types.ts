import type { AccountType } from '../config';

/** One verification code on its way to the person who asked for it. */
export interface CodeMessage {
  accountType: AccountType;
  account: string;
  code: string;
  validMinutes: number;
}

export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

/** A code could not be handed to its transport. Messages never carry the code itself. */
export class DeliveryError extends Error {
  override name = 'DeliveryError';
  constructor(
    message: string,
    readonly reason: 'unconfigured' | 'failed',
  ) {
    super(message);
  }
}

export function codeText(code: string, validMinutes: number): string {
  return `您的quorvale网络检测验证码是 ${code}，${validMinutes}分钟内有效。如非本人操作，请忽略。`;
}
