import { base64Decode, utf8Decode } from '../base64';
import { handshakeAddress, realtimeAddress } from '../realtime/address';

test.each([
  [
    'https://abcdefghijklmnopqrstuvwxyz.appsync-api.us-east-1.amazonaws.com/graphql',
    'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.us-east-1.amazonaws.com/graphql',
  ],
  [
    'https://abcdefghijklmnopqrstuvwxyz.appsync-api.cn-north-1.amazonaws.com.cn/graphql',
    'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.cn-north-1.amazonaws.com.cn/graphql',
  ],
  ['https://api.example.org/graphql', 'wss://api.example.org/graphql/realtime'],
  ['http://127.0.0.1:4000/graphql', 'ws://127.0.0.1:4000/graphql/realtime'],
  // a 25-character id is no standard domain
  [
    'https://abcdefghijklmnopqrstuvwxy.appsync-api.us-east-1.amazonaws.com/graphql',
    'wss://abcdefghijklmnopqrstuvwxy.appsync-api.us-east-1.amazonaws.com/graphql/realtime',
  ],
])('%s → %s', (http, ws) => {
  expect(realtimeAddress(http)).toBe(ws);
});

test('the handshake carries the HTTP host and the key in header, and {} in payload', () => {
  const address = new URL(handshakeAddress('http://127.0.0.1:4000/graphql', 'da2-key'));
  expect(address.origin + address.pathname).toBe('ws://127.0.0.1:4000/graphql/realtime');
  expect(address.searchParams.get('payload')).toBe('e30=');
  const header = JSON.parse(utf8Decode(base64Decode(address.searchParams.get('header')!)));
  expect(header).toEqual({ host: '127.0.0.1:4000', 'x-api-key': 'da2-key' });
});
