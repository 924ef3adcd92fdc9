/*
 * Builds the ApiError for each refusal without throwing it; Accounts picks the entry and throws.
 * Entries are functions, so each refusal gets a new error with its own stack and values. Some
 * share an ErrorCode and differ only in their message.
 */
import { ApiError, ErrorCode } from '../errors';

/** Refusals of sign-in and codes; each message tells the user what to do next. */
export const accountErrors = {
  badPhone: () => new ApiError(ErrorCode.badAccount, '请输入正确的11位手机号'),
  badEmail: () => new ApiError(ErrorCode.badAccount, '请输入正确的邮箱地址'),
  badAccountType: () =>
    new ApiError(ErrorCode.badAccountType, '不支持该登录方式，请重新打开应用后再试'),
  // Accounts rounds the wait up to at least 1: 12300 ms left reads as 13 seconds.
  sendTooSoon: (seconds: number) =>
    new ApiError(ErrorCode.codeSendTooSoon, `验证码发送太频繁，请${seconds}秒后再试`),
  sendDailyLimit: () =>
    new ApiError(ErrorCode.codeSendDailyLimit, '该账号今天获取验证码的次数已达上限，请明天再试'),
  sendClientLimit: () =>
    new ApiError(ErrorCode.codeSendClientLimit, '当前网络获取验证码过于频繁，请稍后再试'),
  wrongCode: (left: number) => new ApiError(ErrorCode.wrongCode, `验证码错误，还可以再试${left}次`),
  codeVoided: () => new ApiError(ErrorCode.codeGone, '验证码错误次数过多，已失效，请重新获取'),
  codeExpired: () => new ApiError(ErrorCode.codeGone, '验证码已过期，请重新获取'),
  noCode: () => new ApiError(ErrorCode.codeGone, '验证码无效，请先获取验证码'),
  // `what` is a verb phrase that completes the sentence, such as 退出登录.
  notSignedIn: (what: string) =>
    new ApiError(ErrorCode.notSignedIn, `您还没有登录账号，无法${what}`),
  deliveryFailed: () =>
    new ApiError(ErrorCode.codeDeliveryFailed, '验证码发送失败，请稍后重新发送'),
  deliveryUnavailable: () =>
    new ApiError(ErrorCode.codeDeliveryUnavailable, '暂时无法发送验证码，请联系客服'),
};
