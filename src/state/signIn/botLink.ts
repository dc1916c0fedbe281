import type { UrlOpener } from '../../platform/urlOpener/types';
import { isWebLink, readLink } from '../../utils/safeLink';

export const INVALID_BOT_LINK_TEXT = 'Недопустимая ссылка бота';

/**
 * Whether a bot link from the service may be handed to another app. It opens that app directly,
 * so only a web page (https) or Telegram itself (tg) is accepted: `intent:`, `javascript:`,
 * `file:` and the like could start any component on the phone. A link on the service's own host
 * is accepted as well, so a development service on plain http keeps working. The shared link
 * check refuses user parts ("https://t.me@evil.test") and invisible or control characters.
 */
export function isAllowedBotLink(link: string, serviceHost?: string): boolean {
  const parts = readLink(link);
  if (parts === null) return false;
  if (parts.scheme === 'tg') return link.length > 'tg:'.length;
  return isWebLink(link, serviceHost);
}

/** Opens the bot link in another app, refusing a link that fails the check above. */
export async function openBotLink(opener: UrlOpener, link: string, serviceHost?: string): Promise<void> {
  if (!isAllowedBotLink(link, serviceHost)) throw new Error(INVALID_BOT_LINK_TEXT);
  await opener.open(link);
}
