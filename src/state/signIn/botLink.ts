import type { UrlOpener } from '../../platform/urlOpener/types';

export const INVALID_BOT_LINK_TEXT = 'Недопустимая ссылка бота';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Whitespace or control characters: a link with them is never a plain bot link, and some openers
// would read past them.
function hasUnsafeChars(link: string): boolean {
  for (let i = 0; i < link.length; i += 1) {
    const code = link.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return /\s/.test(link);
}

/**
 * Whether a bot link from the service may be handed to another app. It opens that app directly,
 * so only a web page (https) or Telegram itself (tg) is accepted: `intent:`, `javascript:`,
 * `file:` and the like could start any component on the phone. A link on the service's own host
 * is accepted as well, so a development service on plain http keeps working.
 */
export function isAllowedBotLink(link: string, serviceHost?: string): boolean {
  if (!link || hasUnsafeChars(link)) return false;
  const scheme = SCHEME.exec(link)?.[1]?.toLowerCase();
  if (scheme === 'tg') return link.length > 'tg:'.length;
  if (scheme === 'https') return /^https:\/\/[^/?#\\@]/i.test(link);
  return serviceHost ? isOnHost(link, serviceHost) : false;
}

function isOnHost(link: string, host: string): boolean {
  const prefix = host.replace(/\/+$/, '').toLowerCase();
  if (!/^https?:\/\/[^/?#\\@]+$/.test(prefix)) return false;
  if (!link.toLowerCase().startsWith(prefix)) return false;
  // Only a path, query or fragment may follow, never more of the authority ("…:8787@other").
  const next = link.charAt(prefix.length);
  return next === '' || next === '/' || next === '?' || next === '#';
}

/** Opens the bot link in another app, refusing a link that fails the check above. */
export async function openBotLink(opener: UrlOpener, link: string, serviceHost?: string): Promise<void> {
  if (!isAllowedBotLink(link, serviceHost)) throw new Error(INVALID_BOT_LINK_TEXT);
  await opener.open(link);
}
