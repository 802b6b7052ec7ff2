import { apiExceptionOf } from '@/core/network/api_exception';

/**
 * The text form of an error for logs and toasts: "ApiException(CODE: message)" for server
 * failures, otherwise the error's message. Never the object itself (it may hold headers or
 * request bodies).
 */
export function errorText(error: unknown): string {
  const api = apiExceptionOf(error);
  if (api) return api.toString();
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  return Object.prototype.toString.call(error);
}
