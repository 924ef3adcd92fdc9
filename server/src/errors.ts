import type { EnvelopeOf, ErrorCodeValue } from 'contract';

// The codes are part of the wire (the contract); server/README.md lists them with their messages.
export { ErrorCode, type ErrorCodeValue } from 'contract';

/** The default message of each code, used when a refusal brings no message of its own. */
const defaultMessages: Record<ErrorCodeValue, string> = {
  1000: '请求格式不正确，请升级应用后重试',
  1001: '缺少必填参数',
  1002: '参数格式不正确',
  1003: '内容过长',
  1004: '接口不存在，请升级应用后重试',
  2001: '分组不存在或已被删除',
  2002: '已经是第一个分组了',
  2003: '已经是最后一个分组了',
  2004: '分组数量已达上限',
  2101: '检测不存在或已被删除',
  2102: '检测项格式不正确',
  2103: '该分组的检测数量已达上限',
  2201: '检测结果不存在或已被删除',
  2202: '检测结果格式不正确',
  2203: '检测结果的存储空间已满，请删除不用的检测后重试',
  2301: '云端复测次数已达上限，请稍后再试',
  2302: '云端检测繁忙，请稍后再试',
  2303: '在云端运行的检测数量已达上限',
  2401: '告警通道不存在或已删除',
  2402: '告警通道的设置不正确',
  2403: '告警通道数量已达上限',
  2404: '告警消息发送太频繁，请稍后再试',
  3001: '手机号或邮箱格式不正确',
  3002: '不支持该登录方式，请重新打开应用后再试',
  3003: '验证码发送太频繁，请稍后再试',
  3004: '该账号今天获取验证码的次数已达上限，请明天再试',
  3005: '当前网络获取验证码过于频繁，请稍后再试',
  3006: '验证码错误',
  3007: '请先登录',
  3008: '验证码已失效，请重新获取',
  3009: '您还没有登录账号',
  3010: '验证码发送失败，请稍后重新发送',
  3011: '暂时无法发送验证码，请联系客服',
  3012: '操作过于频繁，请稍后再试',
  5000: '服务繁忙，请稍后再试',
  5001: '服务暂时不可用，请稍后再试',
};

/** A refusal: answered as an envelope with this code and message. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? defaultMessages[code as ErrorCodeValue] ?? '请求失败');
  }
}

export type Envelope<T = unknown> = EnvelopeOf<T>;

export function ok<T>(data: T): Envelope<T> {
  return { errcode: 0, errmsg: 'ok', isSilence: 0, data };
}

export function fail(code: number, message?: string): Envelope<null> {
  return {
    errcode: code,
    errmsg: message ?? defaultMessages[code as ErrorCodeValue] ?? '请求失败',
    isSilence: 0,
    data: null,
  };
}
