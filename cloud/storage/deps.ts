// What every S3 operation works with: the store, the request, and how to answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CloudContext } from '../context';
import type { Target } from './keys';
import type { ObjectFiles } from './objects';
import type { Quotas } from './quotas';
import type { Uploads } from './uploads';
import type { SigV4Verified } from '../sigv4/verify';

export interface StoreDeps {
  ctx: CloudContext;
  files: ObjectFiles;
  uploads: Uploads;
  bucket: string;
  region: string;
  /** the largest single PUT (and part) accepted */
  maxObjectSize: number;
  quotas: Quotas;
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  target: Target;
  auth: SigV4Verified;
  requestId: string;
  /** the request body, for the operations that take a small XML one */
  body: Buffer;
  /** may this caller read (write) this key, by its access-level prefix */
  canRead(key: string): boolean;
  canWrite(key: string): boolean;
}

export function sendXml(
  call: Call,
  status: number,
  xml: string,
  headers: Record<string, string> = {},
) {
  call.res.writeHead(status, {
    'content-type': 'application/xml',
    'content-length': String(Buffer.byteLength(xml)),
    'x-amz-request-id': call.requestId,
    ...headers,
  });
  call.res.end(xml);
}

export function sendEmpty(call: Call, status: number, headers: Record<string, string> = {}) {
  call.res.writeHead(status, {
    'x-amz-request-id': call.requestId,
    'content-length': '0',
    ...headers,
  });
  call.res.end();
}
