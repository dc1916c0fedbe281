import type { FastifyRequest } from 'fastify';

/** A refusal with a message the app shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

export type JsonObject = Record<string, unknown>;

export const MALFORMED_REQUEST_TEXT = 'Некорректный запрос';
export const MALFORMED_FORM_TEXT = 'Некорректные данные формы';

/**
 * Runs `read` over a multipart body: a body that breaks off or does not parse is the client's
 * fault and answers 400, not 500. Size limits keep their own answers (413).
 */
export async function readMultipart<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    fail(400, MALFORMED_FORM_TEXT);
  }
}

export function bodyObject(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body))
    fail(400, 'Некорректный запрос');
  return body as JsonObject;
}

/** A string member, trimmed or not; anything else is absent. */
export function stringMember(body: JsonObject, key: string, trim = true): string {
  const value = body[key];
  if (typeof value !== 'string') return '';
  return trim ? value.trim() : value;
}

export function queryString(request: FastifyRequest, key: string): string {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  return typeof value === 'string' ? value : '';
}

/** The service's own UTC form, e.g. 2025-03-01T09:30:00.000Z. */
export function isoDate(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** The space-separated form some backends write, read by the app as UTC. */
export function sqlDate(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
