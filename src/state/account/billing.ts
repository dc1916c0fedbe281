import type { AccountApi } from '../../api/accountApi';
import { ApiException } from '../../api/apiException';
import type { UrlOpener } from '../../platform/urlOpener/types';

export const NO_BILLING_LINK_TEXT = 'Не удалось получить ссылку';

// https with an authority that carries no user part ("https://bank@elsewhere" reads as another site).
const HTTPS_LINK = /^https:\/\/[^/?#@]+([/?#]|$)/i;

/**
 * The billing link as it may be opened, or null. The link carries a one-time sign-in, so it goes to
 * the browser only over https; a link on the service's own host is accepted too, so a development
 * service on plain http keeps working.
 */
export function safeBillingUrl(link: string, serviceHost: string): string | null {
  const url = link.trim();
  if (!url || hasUnsafeChar(url)) return null;
  if (HTTPS_LINK.test(url)) return url;
  return isOnHost(url, serviceHost) ? url : null;
}

/** White space, control characters or a backslash: never part of a link we hand to the browser. */
function hasUnsafeChar(url: string): boolean {
  for (let i = 0; i < url.length; i += 1) {
    const code = url.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || code === 0x5c || code === 0xa0 || code === 0x2028 || code === 0x2029)
      return true;
  }
  return false;
}

function isOnHost(url: string, host: string): boolean {
  const prefix = host.replace(/\/+$/, '').toLowerCase();
  if (!/^https?:\/\/[^/?#@]+$/.test(prefix) || !url.toLowerCase().startsWith(prefix)) return false;
  // Only a path, query or fragment may follow, never more of the authority ("…:8787.evil").
  const next = url.charAt(prefix.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

export interface BillingDeps {
  accountApi: Pick<AccountApi, 'magicLink'>;
  urlOpener: UrlOpener;
  serviceHost: string;
}

/**
 * Asks the service for the one-time billing link and opens it in the browser. A missing or
 * refused link fails with an `ApiException` fit to show; a failure to open passes on as it is.
 */
export async function openBillingPage({ accountApi, urlOpener, serviceHost }: BillingDeps): Promise<void> {
  const url = safeBillingUrl(await accountApi.magicLink(), serviceHost);
  if (url === null) throw new ApiException(null, NO_BILLING_LINK_TEXT);
  await urlOpener.open(url);
}
