import { ApiError } from '../errors';

/**
 * Refusals of sign-in, codes and avatars, in the 3xxx range beside 3007 (login needed). Each
 * message tells the user what to do next.
 */
export const AccountErrorCode = {
  badAccount: 3001,
  badAccountType: 3002,
  sendTooSoon: 3003,
  sendDailyLimit: 3004,
  sendClientLimit: 3005,
  wrongCode: 3006,
  codeGone: 3008,
  notSignedIn: 3009,
  deliveryFailed: 3010,
  deliveryUnavailable: 3011,
  badAvatar: 3012,
} as const;

export const accountErrors = {
  badPhone: () => new ApiError(AccountErrorCode.badAccount, '请输入正确的11位手机号'),
  badEmail: () => new ApiError(AccountErrorCode.badAccount, '请输入正确的邮箱地址'),
  badAccountType: () =>
    new ApiError(AccountErrorCode.badAccountType, '不支持该登录方式，请重新打开应用后再试'),
  sendTooSoon: (seconds: number) =>
    new ApiError(AccountErrorCode.sendTooSoon, `验证码发送太频繁，请${seconds}秒后再试`),
  sendDailyLimit: () =>
    new ApiError(AccountErrorCode.sendDailyLimit, '该账号今天获取验证码的次数已达上限，请明天再试'),
  sendClientLimit: () =>
    new ApiError(AccountErrorCode.sendClientLimit, '当前网络获取验证码过于频繁，请稍后再试'),
  wrongCode: (left: number) =>
    new ApiError(AccountErrorCode.wrongCode, `验证码错误，还可以再试${left}次`),
  codeVoided: () =>
    new ApiError(AccountErrorCode.codeGone, '验证码错误次数过多，已失效，请重新获取'),
  codeExpired: () => new ApiError(AccountErrorCode.codeGone, '验证码已过期，请重新获取'),
  noCode: () => new ApiError(AccountErrorCode.codeGone, '验证码无效，请先获取验证码'),
  notSignedIn: (what: string) =>
    new ApiError(AccountErrorCode.notSignedIn, `您还没有登录账号，无法${what}`),
  deliveryFailed: () =>
    new ApiError(AccountErrorCode.deliveryFailed, '验证码发送失败，请稍后重新发送'),
  deliveryUnavailable: () =>
    new ApiError(AccountErrorCode.deliveryUnavailable, '暂时无法发送验证码，请联系客服'),
  badAvatar: () => new ApiError(AccountErrorCode.badAvatar, '头像地址无效，请重新上传头像'),
  missingAvatar: () => new ApiError(AccountErrorCode.badAvatar, '头像图片不存在，请重新上传头像'),
};
