import type { AccountApi } from '../../api/accountApi';
import { ApiException } from '../../api/apiException';
import type { UrlOpener } from '../../platform/urlOpener/types';
import { isWebLink } from '../../utils/safeLink';

export const NO_BILLING_LINK_TEXT = 'Не удалось получить ссылку';

/**
 * The billing link as it may be opened, or null. The link carries a one-time sign-in, so it goes to
 * the browser only over https; a link on the service's own host is accepted too, so a development
 * service on plain http keeps working. User parts and invisible or control characters are refused.
 */
export function safeBillingUrl(link: string, serviceHost: string): string | null {
  // Surrounding ASCII white space is dropped; any other space, at the ends too, refuses the link.
  const url = link.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  return isWebLink(url, serviceHost) ? url : null;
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
