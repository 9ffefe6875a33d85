import type { ErrorAnswer } from '../../src/wire/payloads.ts';
import { ServiceError } from '../errors.ts';

// How the HTTP layer words what the framework itself refuses, and a failure it did not foresee.

export type ErrorBody = ErrorAnswer;

export const notFound = (): ServiceError => new ServiceError(404, 'not_found', '请求的接口不存在');

export const internalFailure = (): ErrorBody => ({
  error: 'internal_error',
  message: '服务器暂时不可用，请稍后重试',
});

/** The framework's own refusals of a request (body parsing, size, media type) in the service's words. */
export function frameworkError(
  code: string | undefined,
  statusCode: number | undefined,
): ServiceError | null {
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(413, 'payload_too_large', '请求内容过大');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(415, 'unsupported_media_type', '请求内容类型不受支持，请使用 JSON');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceError(400, 'invalid_json', '请求内容不是有效的 JSON');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ServiceError(400, 'invalid_request', '请求长度与内容不符');
    default:
      break;
  }
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
    return new ServiceError(statusCode, 'invalid_request', '请求内容格式不正确');
  }
  return null;
}
