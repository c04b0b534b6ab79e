import { pinpointTransport } from './pinpoint';

// Pinpoint's client, which the web build loads only once analytics first sends
// (pinpointLoader.web.ts): sends wait for the first story anyway.

export async function loadPinpoint() {
  return pinpointTransport;
}
