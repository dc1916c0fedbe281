// A thin layer over fetch with two phase limits: the time until the response headers arrive, and the
// time the body then takes. fetch resolves at the headers, so the phases stay apart wherever the
// runtime streams (Node, browsers, Expo's fetch); a fetch that resolves only after the whole body
// (React Native's built-in one) reports every over-long exchange as the first phase's kind.
import { TransportError, classifyTransportError, type TransportErrorKind } from './transportErrors';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ExchangeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
}

export interface PhaseLimits {
  /** Longest wait for the response headers, and the kind reported when it runs out. */
  headersMs: number;
  headersKind: TransportErrorKind;
  /** Longest time for the whole body once the headers are in. */
  bodyMs: number;
}

interface AbortState {
  controller: AbortController;
  timedOut: TransportErrorKind | null;
}

function arm(state: AbortState, ms: number, kind: TransportErrorKind): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    state.timedOut = kind;
    state.controller.abort();
  }, ms);
}

function asTransportError(error: unknown, state: AbortState): TransportError {
  if (state.timedOut) return new TransportError(state.timedOut, { cause: error });
  if (error instanceof TransportError) return error;
  return new TransportError(classifyTransportError(error) ?? 'unknown', { cause: error });
}

/** A response whose headers have arrived; its body is read once, by one of the methods. */
export class OpenExchange {
  constructor(
    readonly response: Response,
    private readonly _state: AbortState,
    private readonly _bodyMs: number,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  /** The whole body as text, within the body limit. */
  async readText(): Promise<string> {
    const timer = arm(this._state, this._bodyMs, 'receiveTimeout');
    try {
      return await this.response.text();
    } catch (error) {
      throw asTransportError(error, this._state);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Hands the body over chunk by chunk. With a streaming body the limit applies to each wait for
   * the next chunk, so a large download on a slow line keeps going while bytes arrive; without one
   * the whole body must arrive within `wholeMs`. A failing `onChunk` stops the transfer and its
   * error passes unchanged.
   */
  async readChunks(
    onChunk: (chunk: Uint8Array) => Promise<void>,
    idleMs: number,
    wholeMs: number,
  ): Promise<void> {
    const body = this.response.body;
    const reader = body && typeof body.getReader === 'function' ? body.getReader() : null;
    if (!reader) {
      const timer = arm(this._state, wholeMs, 'receiveTimeout');
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await this.response.arrayBuffer());
      } catch (error) {
        throw asTransportError(error, this._state);
      } finally {
        clearTimeout(timer);
      }
      if (bytes.length > 0) await onChunk(bytes);
      return;
    }
    for (;;) {
      const timer = arm(this._state, idleMs, 'receiveTimeout');
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw asTransportError(error, this._state);
      } finally {
        clearTimeout(timer);
      }
      if (next.done) return;
      try {
        await onChunk(next.value);
      } catch (error) {
        this.discard();
        throw error;
      }
    }
  }

  /** Drops the rest of the body and frees the connection. */
  discard(): void {
    this._state.controller.abort();
  }
}

/** Sends the request and waits for the response headers within the first limit. */
export async function openExchange(
  fetchImpl: FetchLike,
  request: ExchangeRequest,
  limits: PhaseLimits,
): Promise<OpenExchange> {
  const state: AbortState = { controller: new AbortController(), timedOut: null };
  const timer = arm(state, limits.headersMs, limits.headersKind);
  try {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'follow',
      signal: state.controller.signal,
    });
    return new OpenExchange(response, state, limits.bodyMs);
  } catch (error) {
    throw asTransportError(error, state);
  } finally {
    clearTimeout(timer);
  }
}

/** Header names compare without regard to case; a later set of the same name replaces the value, the first spelling stays. */
export class HeaderMap {
  private readonly _entries = new Map<string, [string, string]>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.set(name, value);
  }

  set(name: string, value: string): void {
    const key = name.toLowerCase();
    this._entries.set(key, [this._entries.get(key)?.[0] ?? name, value]);
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  toRecord(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of this._entries.values()) out[name] = value;
    return out;
  }
}

/** True when a Content-Type header announces JSON ("application/json" or a "+json" type). */
export function declaresJson(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}
