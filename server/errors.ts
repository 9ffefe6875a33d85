// Every refusal of the service travels as `{ error, message }`; the app shows `message` unchanged, so it is
// always Chinese and never carries internals.

export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const unauthorized = (): ServiceError =>
  new ServiceError(401, 'unauthorized', '登录已失效，请重新登录');

export const invalidRequest = (message = '请求内容格式不正确'): ServiceError =>
  new ServiceError(400, 'invalid_request', message);

export const invalidCode = (): ServiceError => new ServiceError(400, 'invalid_code', '基金代码应为 6 位数字');

export const invalidLimit = (): ServiceError =>
  new ServiceError(400, 'invalid_limit', '返回数量应为 1 到 50 之间的整数');

export const fundNotFound = (): ServiceError => new ServiceError(404, 'fund_not_found', '未找到该基金');
