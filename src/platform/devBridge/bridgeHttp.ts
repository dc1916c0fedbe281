export const BRIDGE_UNREACHABLE = 'Dev-сервис недоступен: запустите его командой npm run devservice';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** One JSON call to the dev service; failures carry the service's own Russian message. */
export async function bridgeCall(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit = {},
): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    throw new Error(BRIDGE_UNREACHABLE);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const object =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  if (!response.ok) {
    const message =
      typeof object.message === 'string' && object.message
        ? object.message
        : `Ошибка dev-сервиса (${response.status})`;
    throw new Error(message);
  }
  return object;
}

export function postJson(
  fetchFn: FetchLike,
  url: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  return bridgeCall(fetchFn, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}
