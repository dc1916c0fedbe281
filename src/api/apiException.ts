/** The one error of backend calls: the response status and a Russian message fit to show as it is. */
export class ApiException extends Error {
  /** HTTP status (0 when there was no response); null for errors a screen raises with a message only. */
  readonly statusCode: number | null;

  constructor(statusCode: number | null, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export function isApiException(error: unknown): error is ApiException {
  return error instanceof ApiException;
}
