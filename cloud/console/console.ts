// The developer console under /dev/: the mailbox, analytics counts, the pool's members and
// the data service's own pages. Only this machine may use it: requests from other addresses,
// or naming another host (DNS rebinding), are refused, and a change must carry the token that
// only the console's own pages hold (no other page can read them: the console sends no CORS).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Analytics } from '../analytics/pinpoint';
import type { CloudContext, DataService, MailMessage } from '../context';
import type { DevMailbox } from './mailbox';
import type { MemberConsole } from './members';
import { isAllowedOrigin } from '../http/cors';
import { isLoopbackAddress, isLoopbackHost } from '../http/loopback';
import { escapeHtml, sendJson } from '../http/respond';
import { sameSignature } from '../sigv4/canonical';

export interface ConsoleDeps {
  ctx: CloudContext;
  mailbox: DevMailbox;
  analytics: Pick<Analytics, 'countEventsByName' | 'countEndpoints'>;
  data?: DataService;
  members?: MemberConsole;
  /** what a change must carry; a new one each start unless given */
  token?: string;
}

export const TOKEN_HEADER = 'x-console-token';
export const TOKEN_FIELD = '_token';

/** Every form of the page posts the token with it. */
function withToken(html: string, token: string): string {
  return html.replace(
    /<form method="post"([^>]*)>/g,
    `<form method="post"$1><input type="hidden" name="${TOKEN_FIELD}" value="${escapeHtml(token)}">`,
  );
}

function tokenOf(req: IncomingMessage, body: Buffer): string | undefined {
  const header = req.headers[TOKEN_HEADER];
  if (typeof header === 'string') return header;
  if (String(req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded'))
    return new URLSearchParams(body.toString('utf8')).get(TOKEN_FIELD) ?? undefined;
  return undefined;
}

export function refusal(req: IncomingMessage): string | undefined {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'The console answers this machine only.';
  if (!isLoopbackHost(req.headers.host)) return 'The console answers loopback host names only.';
  const origin = req.headers.origin;
  const reads = req.method === 'GET' || req.method === 'HEAD';
  if (!reads && origin !== undefined && !isAllowedOrigin(origin, undefined)) {
    return 'The console accepts changes from pages of this machine only.';
  }
  return undefined;
}

function mailTable(messages: MailMessage[]): string {
  if (messages.length === 0) return '<p class="empty">No messages.</p>';
  const rows = messages
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>` +
        `<td class="code">${escapeHtml(m.code ?? '')}</td><td><pre>${escapeHtml(m.body)}</pre></td></tr>`,
    )
    .join('');
  return `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Code</th><th>Message</th></tr></thead><tbody>${rows}</tbody></table>`;
}

export async function renderConsolePage(
  deps: ConsoleDeps,
  to: string | null,
  membersSection = '',
): Promise<string> {
  const { ctx, mailbox, analytics, data } = deps;
  const messages = to ? mailbox.list(to) : mailbox.recent(50);
  const counts = analytics.countEventsByName();
  const countRows = counts
    .map((c) => `<tr><td>${escapeHtml(c.eventType)}</td><td>${c.count}</td></tr>`)
    .join('');
  let sections = '';
  try {
    sections =
      (await data?.consoleSections()) ?? '<p class="empty">The data service is not running.</p>';
  } catch (error) {
    ctx.log.error('console.sections_failed', { error });
    sections = '<p class="empty">The data service could not draw its sections.</p>';
  }
  const title = `${ctx.tenant.AppConfig.AppName} — local cloud`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:14px/1.4 system-ui,sans-serif;margin:1.5rem;color:#222}
h1{font-size:1.3rem}h2{font-size:1.1rem;margin-top:2rem;border-bottom:1px solid #ddd}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #ddd;padding:.3rem .5rem;text-align:left;vertical-align:top}
th{background:#f4f4f4}pre{margin:0;white-space:pre-wrap;font:inherit}.code{font:bold 1rem monospace}
.empty{color:#777}form{margin:.5rem 0}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<p>Tenant <b>${escapeHtml(ctx.tenant.AppConfig.GU_ID)}</b> · ${escapeHtml(ctx.tenant.AppConfig.organizationName)}</p>
<section id="mailbox"><h2>Mailbox</h2>
<form method="get" action="/dev/"><label>Address <input name="to" type="email" value="${escapeHtml(to ?? '')}"></label>
<button type="submit">Show</button> <a href="/dev/">All recent</a></form>
${mailTable(messages)}
</section>
<section id="analytics"><h2>Analytics</h2>
<p>${analytics.countEndpoints()} endpoint(s) registered.</p>
${counts.length ? `<table><thead><tr><th>Event</th><th>Count</th></tr></thead><tbody>${countRows}</tbody></table>` : '<p class="empty">No events yet.</p>'}
</section>
${membersSection}
${sections}
</body></html>`;
}

/**
 * The console's pages run no script at all and post only to themselves: markup with its own
 * style block and attributes, forms to /dev/, and no frame of them anywhere else.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function createConsole(deps: ConsoleDeps) {
  const token = deps.token ?? randomBytes(24).toString('base64url');
  return async function handleConsole(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer,
  ): Promise<void> {
    const refused = refusal(req);
    if (refused) {
      sendJson(res, 403, { message: refused });
      return;
    }
    const reads = req.method === 'GET' || req.method === 'HEAD';
    if (!reads) {
      const given = tokenOf(req, body);
      if (given === undefined || !sameSignature(given, token)) {
        sendJson(res, 403, {
          message: 'The console accepts changes from its own pages only (reload the page).',
        });
        return;
      }
    }
    if (url.pathname === '/dev') {
      res.writeHead(301, { location: '/dev/' });
      res.end();
      return;
    }
    if (reads && url.pathname === '/dev/') {
      const members = (await deps.members?.section()) ?? '';
      const html = withToken(
        await renderConsolePage(deps, url.searchParams.get('to'), members),
        token,
      );
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': CONSOLE_CSP,
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
        'content-length': String(Buffer.byteLength(html)),
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    if (reads && url.pathname === '/dev/token') {
      sendJson(res, 200, { token }, { 'cache-control': 'no-store' });
      return;
    }
    if (reads && url.pathname === '/dev/mail') {
      const to = url.searchParams.get('to');
      const messages = to ? deps.mailbox.list(to) : deps.mailbox.recent(50);
      sendJson(res, 200, { messages }, { 'cache-control': 'no-store' });
      return;
    }
    if (reads && url.pathname === '/dev/analytics') {
      sendJson(res, 200, {
        endpoints: deps.analytics.countEndpoints(),
        events: deps.analytics.countEventsByName(),
      });
      return;
    }
    if (!reads && url.pathname === '/dev/api/members' && deps.members) {
      let form: Record<string, unknown>;
      try {
        form = String(req.headers['content-type'] ?? '').includes('application/json')
          ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>)
          : Object.fromEntries(new URLSearchParams(body.toString('utf8')));
      } catch {
        sendJson(res, 400, {
          errorType: 'BadRequestException',
          message: 'The body is not valid JSON.',
        });
        return;
      }
      const answer = await deps.members.invite(
        String(form?.email ?? ''),
        typeof form?.name === 'string' && form.name ? form.name : undefined,
      );
      if (!String(req.headers.accept ?? '').includes('application/json') && answer.status === 200) {
        res.writeHead(303, { location: '/dev/#members' });
        res.end();
        return;
      }
      sendJson(res, answer.status, answer.body);
      return;
    }
    if (deps.data && (await deps.data.handleConsole(req, res, body, url))) return;
    sendJson(res, 404, { message: `No console page at ${url.pathname}` });
  };
}
