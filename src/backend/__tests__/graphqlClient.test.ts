import tenant from '../../../tenants/local.json';
import { setCloudSettings } from '../cloudConfig';
import { fetchStories } from '../graphql';
import { graphqlQuery, interpretAnswer, operationNameOf } from '../graphqlClient';

const apiKey = tenant.CloudConfig.aws_appsync_apiKey;

describe('reading an answer', () => {
  const cases: [string, number, string, { ok: boolean; data?: unknown; errorType?: string }][] = [
    ['data only', 200, '{"data":{"a":1}}', { ok: true, data: { a: 1 } }],
    [
      'data beside a non-empty errors list',
      200,
      '{"data":{"a":1},"errors":[{"message":"m","errorType":"T"}]}',
      { ok: false, data: { a: 1 }, errorType: 'T' },
    ],
    [
      'an empty errors list',
      200,
      '{"data":{"a":null},"errors":[]}',
      { ok: true, data: { a: null } },
    ],
    [
      'a wrong key',
      401,
      '{"errors":[{"errorType":"UnauthorizedException","message":"You are not authorized to make this call."}]}',
      { ok: false, data: null, errorType: 'UnauthorizedException' },
    ],
    [
      'a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      { ok: false, data: null, errorType: 'BadResponse' },
    ],
    ['JSON that is no response', 200, '[1,2]', { ok: false, data: null, errorType: 'BadResponse' }],
    ['neither data nor errors', 200, '{}', { ok: false, data: null, errorType: 'BadResponse' }],
    [
      'an HTTP failure without errors',
      500,
      '{"data":null}',
      { ok: false, data: null, errorType: 'HTTP500' },
    ],
  ];

  test.each(cases)('%s', (_label, status, body, expected) => {
    const result = interpretAnswer(status, body);
    expect(result.ok).toBe(expected.ok);
    if (result.ok) expect(result.data).toEqual(expected.data);
    else {
      expect(result.data).toEqual(expected.data);
      expect(result.errors[0].errorType).toBe(expected.errorType);
      expect(typeof result.errors[0].message).toBe('string');
    }
  });

  test('operation names come from the document', () => {
    expect(operationNameOf(fetchStories)).toBe('FetchStories');
    expect(operationNameOf('{ a }')).toBeUndefined();
  });
});

describe('sending an operation', () => {
  const fetchMock = jest.fn();
  const logs: string[] = [];

  beforeEach(() => {
    setCloudSettings(tenant.CloudConfig, tenant.endpoints);
    fetchMock.mockReset();
    global.fetch = fetchMock as unknown as typeof fetch;
    logs.length = 0;
    jest.spyOn(console, 'log').mockImplementation((...parts) => void logs.push(parts.join(' ')));
  });
  afterEach(() => jest.restoreAllMocks());

  test('posts the document with the API key as the only extra header', async () => {
    fetchMock.mockResolvedValue(new Response('{"data":{"fetchStories":null}}', { status: 200 }));
    const result = await graphqlQuery(fetchStories, { userAppCategoriesData: '[]' });
    expect(result).toEqual({ ok: true, data: { fetchStories: null } });
    const [address, init] = fetchMock.mock.calls[0];
    expect(address).toBe(tenant.CloudConfig.aws_appsync_graphqlEndpoint);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-api-key': apiKey });
    expect(JSON.parse(init.body)).toEqual({
      query: fetchStories,
      variables: { userAppCategoriesData: '[]' },
      operationName: 'FetchStories',
    });
  });

  test('a transport failure is a failed operation and the key stays out of the log', async () => {
    fetchMock.mockRejectedValue(new TypeError(`connect ECONNREFUSED (key ${apiKey})`));
    const result = await graphqlQuery(fetchStories, {});
    expect(result).toMatchObject({ ok: false, errors: [{ errorType: 'NetworkError' }] });
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(apiKey);
  });

  test('errors beside data fail the operation and are logged', async () => {
    fetchMock.mockResolvedValue(
      new Response('{"data":{"x":1},"errors":[{"message":"boom","errorType":"Lambda"}]}'),
    );
    const result = await graphqlQuery('query X { x }');
    expect(result).toEqual({
      ok: false,
      data: { x: 1 },
      errors: [{ message: 'boom', errorType: 'Lambda' }],
    });
    expect(logs.join('\n')).toContain('boom');
  });
});
