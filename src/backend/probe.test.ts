import { uuid } from '../platform/randomId';
test('probe', () => { console.log('uuid', uuid(), typeof WebSocket, typeof fetch); });
