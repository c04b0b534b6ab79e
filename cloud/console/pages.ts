// The data side of the developer console: a JSON API under /dev/api/ over waiting approvals
// and rights requests, the tenant's contact settings, categories and mappings, with which
// tests set up a scene; /dev/ itself links to the organisation console. Each change publishes
// its events like the API's own mutation.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { createAnalyticsStore } from '../analytics/store';
import type { CloudContext } from '../context';
import { createCategoryConsole } from './categories';
import { createConsoleGroups } from './groups';
import { ApiError } from '../graphql/errors';
import type { PubSub } from '../graphql/pubsub';
import { sendJson } from '../http/respond';
import type { Domain } from '../service';
import type { Rec } from '../service/store/types';
import { EDITABLE_TENANT_FIELDS } from '../service/tenant';

const BOOLEAN_TENANT_FIELDS = new Set(['hideNoRightCategory', 'isWhatsApp', 'isEmail', 'isSMS']);

function readForm(req: IncomingMessage, body: Buffer): Rec {
  const text = body.toString('utf8');
  if (!text.trim()) return {};
  if (String(req.headers['content-type'] ?? '').includes('application/json')) {
    const value = JSON.parse(text) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new ApiError('BadRequestException', 'The body must be a JSON object.');
    return value as Rec;
  }
  return Object.fromEntries(new URLSearchParams(text));
}

const wantsJson = (req: IncomingMessage) =>
  String(req.headers.accept ?? '').includes('application/json') ||
  String(req.headers['content-type'] ?? '').includes('application/json');

/** A stored object of the bucket's public level, for the console to show. */
export type ObjectReader = (
  key: string,
) => { path: string; contentType: string; size: number } | undefined;

export function createConsolePages(
  ctx: CloudContext,
  domain: Domain,
  pubsub: PubSub,
  readObject?: ObjectReader,
) {
  const { requests, tenant, outcomes } = domain;
  const categoryConsole = createCategoryConsole(domain);
  const analytics = createAnalyticsStore(ctx.db, ctx.now);

  function publish(mutation: string, record: Rec): void {
    pubsub.publish(mutation, record, 'record');
  }
  const groups = createConsoleGroups(domain, publish);

  async function tenantPatch(form: Rec): Promise<Rec> {
    const record = await tenant.record();
    if (!record) throw new ApiError('NotFoundException', 'No tenant record.');
    const patch: Rec = { id: record.id };
    for (const name of EDITABLE_TENANT_FIELDS) {
      if (!Object.hasOwn(form, name)) continue;
      let value = form[name];
      if (BOOLEAN_TENANT_FIELDS.has(name)) {
        const values = Array.isArray(value) ? value : [value];
        value = values.includes(true) || values.includes('true');
      } else if (value !== null && typeof value !== 'string') {
        value = String(value);
      }
      patch[name] = value;
    }
    return patch;
  }

  /** The routes under /dev/api/, each answering the record it changed. */
  async function route(method: string, parts: string[], form: Rec): Promise<unknown> {
    const ownPage = await categoryConsole.route(method, parts, form);
    if (ownPage !== undefined) return ownPage;
    const [section, key, action] = parts;
    const get = method === 'GET';
    switch (section) {
      case 'approvals':
        if (get && !key) return { items: await requests.waitingApprovals() };
        if (!get && key && (action === 'approve' || action === 'reject')) {
          const record =
            action === 'approve'
              ? await outcomes.approve(key, form.adminUserID)
              : await outcomes.reject(key, form.adminUserID, form.reason);
          publish(`${action}StoryApproval`, record);
          return record;
        }
        break;
      case 'rights':
        if (get && !key) return { items: await requests.waitingRequests() };
        if (!get && key && (action === 'grant' || action === 'refuse')) {
          const record =
            action === 'grant'
              ? await requests.grant(key, form.adminUserID)
              : await requests.refuse(key, form.adminUserID);
          publish(
            action === 'grant' ? 'grantCategoryRightsRequest' : 'refuseCategoryRightsRequest',
            record,
          );
          return record;
        }
        break;
      case 'tenant':
        if (get && !key) return tenant.record();
        if (!get && !key) {
          const record = await tenant.update(await tenantPatch(form));
          publish('customUpdateAppMasters', record);
          return record;
        }
        break;
      case 'groups':
        return groups.route(method, key, action, form);
      case 'analytics':
        if (get && key === 'events') {
          return {
            events: analytics.countEventsByName(ctx.tenant.CloudConfig.aws_mobile_analytics_app_id),
          };
        }
        break;
    }
    return undefined;
  }

  return {
    /** The tenant's data is the organisation console's; this page only points there. */
    async sections(): Promise<string> {
      return `<section id="organisation"><h2>Stories, members, categories, approvals</h2>
<p>Administrators manage the tenant in the <a href="/console/">organisation console</a>, which speaks only the GraphQL API.
The JSON routes under /dev/api/ remain for setting up a scene in tests.</p></section>`;
    },

    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      body: Buffer,
      url: URL,
    ): Promise<boolean> {
      if (!url.pathname.startsWith('/dev/api/')) return false;
      const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
      if (method !== 'GET' && method !== 'POST') return false;
      let parts: string[];
      try {
        parts = url.pathname
          .slice('/dev/api/'.length)
          .split('/')
          .filter(Boolean)
          .map(decodeURIComponent);
      } catch {
        sendJson(res, 400, {
          errorType: 'BadRequestException',
          message: 'The path is not valid percent-encoding.',
        });
        return true;
      }
      if (method === 'GET' && parts[0] === 'objects' && parts.length === 2 && readObject) {
        const object = readObject(parts[1]);
        if (!object) {
          sendJson(res, 404, { errorType: 'NotFoundException', message: 'No such object.' });
          return true;
        }
        res.writeHead(200, {
          'content-type': object.contentType,
          'content-length': String(object.size),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        fs.createReadStream(object.path).pipe(res);
        return true;
      }
      let result: unknown;
      try {
        result = await route(
          method,
          parts,
          method === 'POST' ? readForm(req, body) : Object.fromEntries(url.searchParams),
        );
      } catch (error) {
        if (!(error instanceof ApiError)) {
          if (error instanceof SyntaxError) {
            sendJson(res, 400, {
              errorType: 'BadRequestException',
              message: 'The body is not valid JSON.',
            });
            return true;
          }
          throw error;
        }
        const status = error.errorType === 'NotFoundException' ? 404 : 400;
        sendJson(res, status, { errorType: error.errorType, message: error.message });
        return true;
      }
      if (result === undefined) return false;
      if (method === 'POST' && !wantsJson(req)) {
        res.writeHead(303, { location: `/dev/#${parts[0]}` });
        res.end();
        return true;
      }
      sendJson(res, 200, result ?? null, { 'cache-control': 'no-store' });
      return true;
    },
  };
}
