// The fields the service answers, by type: the root fields and the nested ones it reads
// from the store. Read from the service's own field map, built over an inert store (the
// map only names its answers; none runs here).
import { createService, type ServiceDeps } from '../../cloud/service';

export function serviceFields(): Record<string, string[]> {
  const unused = () => {
    throw new Error('the service was asked to run while its fields were being listed');
  };
  const deps = {
    store: {
      kind: 'dynamodb',
      t: new Proxy({}, { get: () => ({}) }),
      transact: unused,
      insertMany: unused,
    },
    clock: { now: unused },
    mailer: { send: unused },
    userPool: { listUsers: unused },
    ids: { newId: unused },
    events: { publish: unused },
    tenant: { guid: '', appId: '', userPoolId: '' },
    log: { info: unused, warn: unused, error: unused },
  } as unknown as ServiceDeps;
  const { api } = createService(deps);
  return Object.fromEntries(
    Object.entries(api).map(([type, fields]) => [type, Object.keys(fields)]),
  );
}
