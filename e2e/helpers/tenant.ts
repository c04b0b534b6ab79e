import fs from 'node:fs';
import path from 'node:path';

import { workerPort } from './workers';
import type localTenant from '../../tenants/local.json';

/** The port of this worker's own cloud, the one its web build points at. */
export const E2E_PORT = workerPort();

/** The local tenant as the journeys' web build compiled it: its addresses on this run's port. */
export const tenant = JSON.parse(
  fs
    .readFileSync(path.join(__dirname, '..', '..', 'tenants', 'local.json'), 'utf8')
    .split('http://127.0.0.1:4000')
    .join(`http://127.0.0.1:${E2E_PORT}`),
) as typeof localTenant;
