// Pinpoint's client, kept out of the web start bundle: analytics sends only after the first
// story is on screen.

export async function loadPinpoint() {
  return (await import('./pinpoint')).pinpointTransport;
}
