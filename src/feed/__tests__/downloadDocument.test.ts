import { downloadDocument, progressFraction } from '../browsing/downloadDocument';

/** An XMLHttpRequest whose events the test fires. */
class FakeRequest {
  status = 0;
  response: unknown = null;
  responseType = '';
  onprogress: ((event: Partial<ProgressEvent>) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  opened: [string, string] | null = null;
  aborted = false;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  send() {}
  abort() {
    this.aborted = true;
  }
}

function start(stallMs?: number) {
  const request = new FakeRequest();
  const progress: unknown[] = [];
  const download = downloadDocument('https://store.test/a.pdf', {
    stallMs,
    onProgress: (value) => progress.push(value),
    createRequest: () => request as unknown as XMLHttpRequest,
  });
  return { request, progress, download };
}

test('reports the bytes of the known or unknown total and gives the body', async () => {
  const { request, progress, download } = start();
  expect(request.opened).toEqual(['GET', 'https://store.test/a.pdf']);
  expect(request.responseType).toBe('blob');
  request.onprogress!({ loaded: 10, total: 40, lengthComputable: true });
  request.onprogress!({ loaded: 20, total: 0, lengthComputable: false });
  const body = new Blob(['%PDF']);
  Object.assign(request, { status: 200, response: body });
  request.onload!();
  expect(await download.result).toEqual({ ok: true, value: body });
  expect(progress).toEqual([
    { received: 10, total: 40 },
    { received: 20, total: null },
  ]);
});

test.each([
  [
    'a missing object',
    (r: FakeRequest) => (Object.assign(r, { status: 404 }), r.onload!()),
    'http',
  ],
  ['a broken line', (r: FakeRequest) => r.onerror!(), 'network'],
])('%s fails', async (_name, act, code) => {
  const { request, download } = start();
  act(request);
  expect(await download.result).toMatchObject({ ok: false, code });
});

test('a line that delivers nothing for the stall time is given up; bytes keep it alive', async () => {
  jest.useFakeTimers();
  try {
    const { request, download } = start(1000);
    jest.advanceTimersByTime(900);
    request.onprogress!({ loaded: 1, total: 0, lengthComputable: false });
    jest.advanceTimersByTime(900);
    expect(request.aborted).toBe(false);
    jest.advanceTimersByTime(100);
    expect(request.aborted).toBe(true);
    expect(await download.result).toMatchObject({ ok: false, code: 'timeout' });
  } finally {
    jest.useRealTimers();
  }
});

test.each([
  [null, 0],
  [{ received: 50, total: 200 }, 0.25],
  [{ received: 300, total: 200 }, 1],
  [{ received: 512 * 1024, total: null }, 0.5],
  [{ received: 1e12, total: null }, 0.9],
])('progress %p fills %p of the bar', (progress, fraction) => {
  expect(progressFraction(progress)).toBeCloseTo(fraction);
});
