import { getOperationAST, parse } from 'graphql';

import { MAX_TOKENS } from '../../../cloud/graphql/executor';
import { DEFAULT_LIMITS, estimateCost } from '../../../cloud/graphql/limits';
import { buildSchemas } from '../../../cloud/graphql/schema';
import { createApi } from '../../../cloud/service/api';
import * as documents from '../graphql';

// The local cloud refuses costly documents before they run; every document the app sends
// must stay well inside those limits (with the `limit` of a million the app sends lists with).
test('every document of the app passes the cost limits with room to spare', () => {
  // the service's own resolver map (what counts as a resolver), over a domain that is never called
  // answers every property read and call with itself: nothing the client touches can be typed
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const inert: any = new Proxy(function () {}, { get: () => inert, apply: () => inert });
  const { full } = buildSchemas(createApi(inert));
  const variables = { limit: 1000000, first: 1000000 };
  const checked: string[] = [];
  let most = 0;
  for (const [name, text] of Object.entries(documents)) {
    if (typeof text !== 'string' || !/^\s*(query|mutation|subscription)\b/.test(text)) continue;
    const document = parse(text);
    const operation = getOperationAST(document);
    expect(operation).toBeTruthy();
    const cost = estimateCost(full, document, operation!, variables);
    most = Math.max(most, cost.resolvers);
    expect({ name, depth: cost.depth <= DEFAULT_LIMITS.depth / 2 }).toEqual({ name, depth: true });
    expect({ name, resolvers: cost.resolvers * 10 <= DEFAULT_LIMITS.resolvers }).toEqual({
      name,
      resolvers: true,
    });
    expect(text.length).toBeLessThan(MAX_TOKENS);
    checked.push(name);
  }
  expect(checked.length).toBeGreaterThan(20);
  expect(most).toBeGreaterThan(0);
});
