import { isApiException } from './apiException';

/**
 * The error line for a failed sign-in step: the service's own message as it stands, anything
 * else (our transport errors carry a Russian message) after "Ошибка: ".
 */
export function failureText(error: unknown): string {
  if (isApiException(error)) return error.message;
  return `Ошибка: ${textForm(error)}`;
}

function textForm(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'неизвестная ошибка';
  }
}
