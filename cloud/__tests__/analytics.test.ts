import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  GetEndpointCommand,
  PutEventsCommand,
  UpdateEndpointCommand,
} from '@aws-sdk/client-pinpoint';

import {
  awsError,
  issueCredentials,
  pinpointClient,
  startTestCloud,
  tamperAfterSigning,
  type TestCloud,
  type TestCredentials,
} from './helpers';

let cloud: TestCloud;
let credentials: TestCredentials;
let appId: string;

before(async () => {
  cloud = await startTestCloud();
  credentials = issueCredentials(cloud);
  appId = cloud.ctx.tenant.CloudConfig.aws_mobile_analytics_app_id;
});
after(() => cloud.close());

function storedEvents(eventType: string) {
  return cloud.ctx.db
    .prepare(
      'SELECT endpoint_id, event_id, attributes, metrics, session_id FROM analytics_events WHERE event_type = ?',
    )
    .all(eventType) as {
    endpoint_id: string;
    event_id: string;
    attributes: string;
    metrics: string;
    session_id: string | null;
  }[];
}

async function counts(): Promise<Record<string, number>> {
  const response = await fetch(`${cloud.url}/dev/analytics`);
  const body = (await response.json()) as { events: { eventType: string; count: number }[] };
  return Object.fromEntries(body.events.map((e) => [e.eventType, e.count]));
}

describe('Pinpoint through AWS SDK v3', () => {
  test('UpdateEndpoint is accepted, stored, and merged by a later update', async () => {
    const client = pinpointClient(cloud, credentials);
    const endpointId = 'device 1/with odd+chars';
    const first = await client.send(
      new UpdateEndpointCommand({
        ApplicationId: appId,
        EndpointId: endpointId,
        EndpointRequest: {
          ChannelType: 'GCM',
          Address: 'push-token-1',
          OptOut: 'NONE',
          Attributes: { category: ['News', 'Sports'] },
          Metrics: { launches: 1 },
          Demographic: { Make: 'Pixel', Model: '8', Platform: 'android', AppVersion: '1.0.0' },
          Location: { Latitude: 52.5, Longitude: 13.4, Country: 'DE' },
          User: { UserId: 'member-sub-1', UserAttributes: { email: ['member@example.com'] } },
          RequestId: 'r-1',
        },
      }),
    );
    assert.equal(first.$metadata.httpStatusCode, 202);
    assert.equal(first.MessageBody?.Message, 'Accepted');

    await client.send(
      new UpdateEndpointCommand({
        ApplicationId: appId,
        EndpointId: endpointId,
        EndpointRequest: { Attributes: { screen: ['Home'] }, Demographic: { AppVersion: '1.1.0' } },
      }),
    );
    const got = await client.send(
      new GetEndpointCommand({ ApplicationId: appId, EndpointId: endpointId }),
    );
    const endpoint = got.EndpointResponse!;
    assert.equal(endpoint.Id, endpointId);
    assert.equal(endpoint.ChannelType, 'GCM');
    assert.equal(endpoint.Address, 'push-token-1');
    assert.deepEqual(endpoint.Attributes, { category: ['News', 'Sports'], screen: ['Home'] });
    assert.deepEqual(endpoint.Metrics, { launches: 1 });
    assert.equal(endpoint.Demographic?.Make, 'Pixel');
    assert.equal(endpoint.Demographic?.AppVersion, '1.1.0');
    assert.equal(endpoint.Location?.Latitude, 52.5);
    assert.equal(endpoint.User?.UserId, 'member-sub-1');
  });

  test('PutEvents stores events with attributes, metrics and session; per-item results', async () => {
    const client = pinpointClient(cloud, credentials);
    const session = { Id: 'session-1', StartTimestamp: new Date().toISOString() };
    const batch = {
      ApplicationId: appId,
      EventsRequest: {
        BatchItem: {
          'endpoint-A': {
            Endpoint: { ChannelType: 'IN_APP' as const, Demographic: { Platform: 'web' } },
            Events: {
              e1: {
                EventType: '_session.start',
                Timestamp: session.StartTimestamp,
                Session: session,
              },
              e2: {
                EventType: '1',
                Timestamp: new Date().toISOString(),
                Attributes: { storyId: 'story-9', storyType: 'News' },
                Metrics: { seconds: 12.5 },
                Session: session,
              },
              bad: { EventType: '', Timestamp: 'yesterday' },
            },
          },
        },
      },
    };
    const result = await client.send(new PutEventsCommand(batch));
    assert.equal(result.$metadata.httpStatusCode, 202);
    const item = result.EventsResponse!.Results!['endpoint-A'];
    assert.equal(item.EndpointItemResponse?.StatusCode, 202);
    assert.equal(item.EventsItemResponse?.e1.StatusCode, 202);
    assert.equal(item.EventsItemResponse?.e2.StatusCode, 202);
    assert.equal(item.EventsItemResponse?.bad.StatusCode, 400);

    const [stored] = storedEvents('1');
    assert.equal(stored.endpoint_id, 'endpoint-A');
    assert.deepEqual(JSON.parse(stored.attributes), { storyId: 'story-9', storyType: 'News' });
    assert.deepEqual(JSON.parse(stored.metrics), { seconds: 12.5 });
    assert.equal(stored.session_id, 'session-1');
    const endpoint = await client.send(
      new GetEndpointCommand({ ApplicationId: appId, EndpointId: 'endpoint-A' }),
    );
    assert.equal(endpoint.EndpointResponse?.ChannelType, 'IN_APP');

    // A client resending the same batch (retry after a lost response) counts nothing twice.
    await client.send(new PutEventsCommand(batch));
    assert.equal(storedEvents('1').length, 1);
    const byName = await counts();
    assert.equal(byName['1'], 1);
    assert.equal(byName['_session.start'], 1);
  });

  test('refusals: invalid endpoint fields, another application, unsigned, bad JSON, oversized', async () => {
    const client = pinpointClient(cloud, credentials);
    await assert.rejects(
      client.send(
        new UpdateEndpointCommand({
          ApplicationId: appId,
          EndpointId: 'x',
          EndpointRequest: { ChannelType: 'PIGEON' as never },
        }),
      ),
      awsError('BadRequestException', 400),
    );
    await assert.rejects(
      client.send(
        new PutEventsCommand({ ApplicationId: 'not-this-app', EventsRequest: { BatchItem: {} } }),
      ),
      awsError('NotFoundException', 404),
    );
    await assert.rejects(
      pinpointClient(cloud, { ...credentials, secretAccessKey: 'wrong' }).send(
        new GetEndpointCommand({ ApplicationId: appId, EndpointId: 'endpoint-A' }),
      ),
      awsError('InvalidSignatureException', 403),
    );

    const before = await counts();
    const unsigned = await fetch(`${cloud.url}/v1/apps/${appId}/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        BatchItem: {
          e: { Events: { x: { EventType: 'sneaky', Timestamp: new Date().toISOString() } } },
        },
      }),
    });
    assert.equal(unsigned.status, 403);
    assert.equal(unsigned.headers.get('x-amzn-errortype'), 'MissingAuthenticationTokenException');

    const oversized = await fetch(`${cloud.url}/v1/apps/${appId}/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // Pinpoint's own limit is 4 MB a request
      body: JSON.stringify({ pad: 'x'.repeat(4 * 1000 * 1000) }),
    });
    assert.equal(oversized.status, 413);
    assert.equal(oversized.headers.get('x-amzn-errortype'), 'PayloadTooLargeException');
    assert.deepEqual(await counts(), before);
  });

  test('events changed after signing are refused and not stored', async () => {
    const client = pinpointClient(cloud, credentials);
    tamperAfterSigning(client, (body) => body.replace('"Sign Up"', '"Sign Ox"'));
    await assert.rejects(
      client.send(
        new PutEventsCommand({
          ApplicationId: appId,
          EventsRequest: {
            BatchItem: {
              ep: {
                Endpoint: {},
                Events: { s: { EventType: 'Sign Up', Timestamp: new Date().toISOString() } },
              },
            },
          },
        }),
      ),
      awsError('InvalidSignatureException', 403),
    );
    assert.equal(storedEvents('Sign Ox').length + storedEvents('Sign Up').length, 0);
  });

  test('a signed request with a malformed JSON body gets BadRequestException', async () => {
    // The SDK always sends valid JSON, so sign a raw body with its own signer middleware.
    const client = pinpointClient(cloud, credentials);
    client.middlewareStack.add(
      (next) => async (args) => {
        const request = args.request as { body: string; headers: Record<string, string> };
        request.body = '{"BatchItem": {';
        request.headers['content-length'] = String(request.body.length);
        return next(args);
      },
      { step: 'build', name: 'breakBody' },
    );
    await assert.rejects(
      client.send(new PutEventsCommand({ ApplicationId: appId, EventsRequest: { BatchItem: {} } })),
      awsError('BadRequestException', 400),
    );
  });
});
