import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0F0F23;color:#fff}
main{max-width:860px;margin:0 auto;padding:24px}a{color:#A5B4FC}h1{font-size:24px;margin:0 0 4px}h2{font-size:18px;margin:24px 0 8px}
.muted{color:#A0A0B0}.dim{color:#6B7280;font-size:13px}.card{background:rgba(255,255,255,.06);border:1px solid rgba(255,255,255,.1);border-radius:16px;padding:16px;margin:12px 0}
button,.btn{background:#6366F1;color:#fff;border:0;border-radius:12px;padding:10px 16px;font-weight:700;cursor:pointer;font-size:14px;text-decoration:none;display:inline-block}
button.ghost{background:transparent;border:1px solid rgba(255,255,255,.25)}input,select,textarea{background:#1A1A3E;color:#fff;border:1px solid rgba(255,255,255,.2);border-radius:10px;padding:8px 10px;font:inherit}
textarea{width:100%;min-height:70px}table{width:100%;border-collapse:collapse}td,th{padding:8px;border-bottom:1px solid rgba(255,255,255,.08);text-align:left;vertical-align:top}
.code{font:700 28px/1.2 ui-monospace,monospace;letter-spacing:6px;color:#A5B4FC}.ok{color:#22C55E}.warn{color:#F59E0B}.err{color:#EF4444}
.msg{max-width:75%;padding:8px 12px;border-radius:14px;margin:6px 0;white-space:pre-wrap;word-wrap:break-word}.msg.user{background:#1A1A3E}.msg.support{background:#3730A3;margin-left:auto}
.msg img{max-width:240px;border-radius:8px;display:block;margin-top:4px}.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}nav a{margin-right:14px}
`;

export interface PageOptions {
  /** Inline script, allowed by a per-response nonce. */
  script?: string;
  refreshSeconds?: number;
}

export function sendPage(
  reply: FastifyReply,
  title: string,
  body: string,
  options: PageOptions = {},
  status = 200,
): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  const refresh = options.refreshSeconds
    ? `<meta http-equiv="refresh" content="${options.refreshSeconds}">`
    : '';
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">${refresh}
<title>${esc(title)} · Korvane dev</title><style>${STYLE}</style></head><body><main>
<nav class="dim"><a href="/dev/">Korvane dev</a><a href="/dev/mailbox">Почта</a><a href="/dev/support">Поддержка</a><a href="/dev/accounts">Аккаунты</a></nav>
${body}</main>${script}</body></html>`;
  return (
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      )
      .header('X-Frame-Options', 'DENY')
      // Not "no-referrer": under it the browser sends "Origin: null" with the page's own form posts.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
      .send(html)
  );
}

export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('ru-RU', { timeZone: 'UTC', hour12: false }) + ' UTC';
}
