import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { signObjectUrl } from '../../backend/storage/objectStore';
import { fail, ok, type Result } from '../../core';
import { fakeScreenProps } from '../../navigation/__tests__/screenProps';
import type { RootScreenProps } from '../../navigation/routes';
import { showAlert } from '../../platform/alerts';
import { isInAppBrowserAvailable, openInAppBrowser } from '../../platform/browser';
import { openUrl } from '../../platform/linking';
import { browsingModeOf } from '../browsing/browsingMode';
import type { DownloadOptions, DownloadProgress } from '../browsing/downloadDocument';
import { BROWSER_OPTIONS, LINK_REFUSED } from '../browsing/InAppBrowserUtil';
import { openStoryLink } from '../browsing/openStoryLink';
import type { PdfViewProps } from '../browsing/PdfView';
import { namesPdf, upgradeURL } from '../browsing/upgradeURL';
import { FIRST_PAGE_TIMEOUT_MS } from '../browsing/usePdfDocument';
import type { WebPageProps } from '../browsing/WebPage';
import BrowsingScreen from '../BrowsingScreen';
import type { Story } from '../story';

jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
// The glyph font loads asynchronously; the glyphs themselves are not under test.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));
jest.mock('../../platform/browser', () => ({
  isInAppBrowserAvailable: jest.fn(),
  openInAppBrowser: jest.fn(),
}));
jest.mock('../../backend/storage/objectStore', () => ({ signObjectUrl: jest.fn() }));
jest.mock('../../platform/linking', () => ({ openUrl: jest.fn() }));

// Downloads are released by the test, in the order it chooses.
type MockDownload = {
  address: string;
  progress(value: DownloadProgress): void;
  finish(result: Result<Blob>): void;
};
const mockDownloads: MockDownload[] = [];
jest.mock('../browsing/downloadDocument', () => ({
  ...jest.requireActual('../browsing/downloadDocument'),
  downloadDocument: (address: string, options: DownloadOptions) => {
    let finish!: (result: Result<Blob>) => void;
    const result = new Promise<Result<Blob>>((resolve) => (finish = resolve));
    mockDownloads.push({ address, progress: (p) => options.onProgress?.(p), finish });
    return { result, cancel: () => {} };
  },
}));

// The viewers are drawn by a web view or the browser's canvas; here they report what they got.
const mockPdfViews: PdfViewProps[] = [];
const mockWebPages: WebPageProps[] = [];
jest.mock('../browsing/PdfView', () => ({
  __esModule: true,
  default: (props: PdfViewProps) => {
    mockPdfViews.push(props);
    return null;
  },
}));
jest.mock('../browsing/WebPage', () => ({
  __esModule: true,
  default: (props: WebPageProps) => {
    mockWebPages.push(props);
    return null;
  },
}));

const mockedAvailable = jest.mocked(isInAppBrowserAvailable);
const mockedOpen = jest.mocked(openInAppBrowser);
const mockedSign = jest.mocked(signObjectUrl);
const mockedAlert = jest.mocked(showAlert);
const mockedOpenUrl = jest.mocked(openUrl);

beforeEach(() => {
  jest.clearAllMocks();
  mockPdfViews.length = 0;
  mockDownloads.length = 0;
  mockedOpenUrl.mockResolvedValue(true);
  mockWebPages.length = 0;
  mockedAvailable.mockResolvedValue(true);
  mockedOpen.mockResolvedValue(ok());
  mockedSign.mockImplementation(async (key) => ok(`https://store.test/${key}?signed=1`));
});

describe('upgradeURL', () => {
  test.each([
    ['a bare host', 'example.com', 'https://www.example.com'],
    ['a host with www', 'www.example.com/news', 'https://www.example.com/news'],
    ['a plain http address', 'http://example.com/a?b=1', 'http://example.com/a?b=1'],
    ['an https address', 'https://example.com', 'https://example.com'],
    ['two words', 'town hall', 'https://www.google.com/search?q=town%20hall'],
    ['a word without a dot', 'velmaro', 'https://www.google.com/search?q=velmaro'],
    ['a host that starts with "http"', 'httpbin.org/get', 'https://httpbin.org/get'],
    ['a scheme in capitals', 'HTTPS://example.com', 'HTTPS://example.com'],
    ['search words keep their "&"', 'Q&A day', 'https://www.google.com/search?q=Q%26A%20day'],
    [
      'reserved characters are encoded',
      'a b/c?d=e#f',
      'https://www.google.com/search?q=a%20b%2Fc%3Fd%3De%23f',
    ],
    ['non-ASCII text', 'café news', 'https://www.google.com/search?q=caf%C3%A9%20news'],
    ['an empty text', '', undefined],
    ['no text', undefined, undefined],
    ['a host with a port', 'example.com:8080/a', 'https://www.example.com:8080/a'],
  ])('%s', (_name, text, expected) => {
    expect(upgradeURL(text)).toBe(expected);
  });

  test.each([
    ['duckduckgo', 'https://duckduckgo.com/?q=two%20words'],
    ['bing', 'https://www.bing.com/search?q=two%20words'],
  ] as const)('the %s engine', (engine, expected) => {
    expect(upgradeURL('two words', engine)).toBe(expected);
  });

  test.each([
    ['report.pdf', true],
    ['https://example.com/files/report.pdf', true],
    ['report.PDF', false],
    ['report.pdf?x=1', false],
    ['pdf', true],
    ['nodot', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p names a PDF: %p', (text, expected) => {
    expect(namesPdf(text)).toBe(expected);
  });
});

function story(overrides: Partial<Story>): Story {
  return { id: 's1', name: 'Title', description: 'Text', ...overrides };
}

describe('openStoryLink', () => {
  test.each<[string, Partial<Story>]>([
    ['a PDF key, whatever the link', { pdfFileName: '171.pdf', url: 'example.com' }],
    ['a PDF key with another extension', { pdfFileName: '171.PDF', url: null }],
    ['a linked PDF', { url: 'https://example.com/report.pdf' }],
  ])('%s opens "Browsing"', async (_name, fields) => {
    const navigation = { navigate: jest.fn(), push: jest.fn() };
    await openStoryLink(story(fields), navigation);
    expect(navigation.push).toHaveBeenCalledWith('Browsing', {
      url: fields.url,
      pdfFileName: fields.pdfFileName,
    });
    expect(mockedOpen).not.toHaveBeenCalled();
  });

  test.each([
    ['a capitalised extension', 'example.com/report.PDF', 'https://www.example.com/report.PDF'],
    [
      'an extension with a query',
      'example.com/report.pdf?x=1',
      'https://www.example.com/report.pdf?x=1',
    ],
    ['a bare host', 'example.com', 'https://www.example.com'],
    ['two words', 'town hall', 'https://www.google.com/search?q=town%20hall'],
  ])('%s opens in the in-app browser', async (_name, url, address) => {
    const navigation = { navigate: jest.fn(), push: jest.fn() };
    await openStoryLink(story({ url }), navigation);
    expect(mockedOpen).toHaveBeenCalledWith(address, BROWSER_OPTIONS);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  test.each([
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==.x',
    'data:application/pdf;base64,JVBERi0xLjQ=.pdf',
    'javascript:alert(document.domain)//.x',
    ' JavaScript:alert(1).x',
    'file:///etc/passwd.pdf',
    'intent://scan/#Intent;scheme=zxing;end.x',
    'vbscript:msgbox(1).x',
  ])('%s is refused, opening nothing', async (url) => {
    const navigation = { navigate: jest.fn(), push: jest.fn() };
    await openStoryLink(story({ url }), navigation);
    expect(mockedOpen).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(mockedAlert).toHaveBeenCalledWith(LINK_REFUSED);
    expect(upgradeURL(url)).toBeUndefined();
    expect(browsingModeOf(url, null)).toEqual({ kind: 'web', address: undefined });
  });

  test('no browser available: nothing happens', async () => {
    mockedAvailable.mockResolvedValue(false);
    await openStoryLink(story({ url: 'example.com' }), { navigate: jest.fn(), push: jest.fn() });
    expect(mockedOpen).not.toHaveBeenCalled();
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  test('an opening error is shown with its own message', async () => {
    mockedOpen.mockResolvedValue(fail('browser', 'No activity found'));
    await openStoryLink(story({ url: 'example.com' }), { navigate: jest.fn(), push: jest.fn() });
    expect(mockedAlert).toHaveBeenCalledWith('No activity found');
  });
});

describe('browsing mode', () => {
  test.each([
    ['a PDF key', 'example.com', '1.pdf', { kind: 'pdf', address: null, signKey: '1.pdf' }],
    [
      'a linked PDF',
      'https://x.test/a.pdf',
      null,
      { kind: 'pdf', address: 'https://x.test/a.pdf', signKey: null },
    ],
    [
      'a linked PDF beside a key of another kind: the key is signed',
      'https://x.test/a.pdf',
      '1.PDF',
      { kind: 'pdf', address: null, signKey: '1.PDF' },
    ],
    ['a web link', 'example.com', '', { kind: 'web', address: 'https://www.example.com' }],
    ['nothing', null, null, { kind: 'web', address: undefined }],
  ])('%s', (_name, url, pdfFileName, expected) => {
    expect(browsingModeOf(url, pdfFileName)).toEqual(expected);
  });
});

describe('BrowsingScreen', () => {
  function renderScreen(params: { url?: string | null; pdfFileName?: string | null }) {
    const navigation = { goBack: jest.fn() };
    const view = render(
      <BrowsingScreen
        {...fakeScreenProps<RootScreenProps<'Browsing'>>('Browsing', navigation, params)}
      />,
    );
    return { navigation, view };
  }

  function barWidth() {
    const bar = screen.getByTestId('browsing-progress').children[0] as unknown as {
      props: { style: StyleProp<ViewStyle> };
    };
    return StyleSheet.flatten(bar.props.style)?.width;
  }

  test('a story PDF is downloaded from its signed address with progress, then drawn', async () => {
    renderScreen({ url: 'https://x.test/other.pdf', pdfFileName: '1712.pdf' });
    await waitFor(() => expect(mockDownloads).toHaveLength(1));
    expect(mockedSign).toHaveBeenCalledWith('1712.pdf');
    expect(mockDownloads[0].address).toBe('https://store.test/1712.pdf?signed=1');
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(barWidth()).toBe('0%');

    act(() => mockDownloads[0].progress({ received: 250, total: 1000 }));
    expect(barWidth()).toBe('25%');
    expect(mockPdfViews).toHaveLength(0);

    const bytes = new Blob(['%PDF-1.4']);
    await act(async () => mockDownloads[0].finish(ok(bytes)));
    expect(mockPdfViews.at(-1)?.document).toBe(bytes);
    // downloaded but not drawn yet: the bar stays
    expect(screen.getByTestId('browsing-progress')).toBeTruthy();
    act(() => mockPdfViews.at(-1)!.onFirstPage());
    expect(screen.queryByTestId('browsing-progress')).toBeNull();
    expect(screen.queryByTestId('pdf-failure')).toBeNull();
    expect(mockWebPages).toHaveLength(0);
  });

  test('a linked PDF is downloaded from the link without signing', async () => {
    renderScreen({ url: 'https://x.test/a.pdf' });
    await waitFor(() => expect(mockDownloads).toHaveLength(1));
    expect(mockDownloads[0].address).toBe('https://x.test/a.pdf');
    expect(mockedSign).not.toHaveBeenCalled();
  });

  type Breakage = 'signing' | 'download' | 'viewer';
  test.each<[string, Breakage, boolean]>([
    ['the key cannot be signed', 'signing', false],
    ['the download fails', 'download', true],
    ['the bytes are not a PDF', 'viewer', true],
  ])('%s: the area says so and "Try again" starts over', async (_name, breakage, offersBrowser) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    if (breakage === 'signing') mockedSign.mockResolvedValueOnce(fail('NotConfigured', 'no store'));
    renderScreen({ pdfFileName: '1712.pdf' });
    if (breakage !== 'signing') {
      await waitFor(() => expect(mockDownloads).toHaveLength(1));
      if (breakage === 'download') {
        await act(async () => mockDownloads[0].finish(fail('http', 'HTTP 404')));
      } else {
        await act(async () => mockDownloads[0].finish(ok(new Blob(['<html>']))));
        act(() => mockPdfViews.at(-1)!.onFailure(new Error('Invalid PDF structure.')));
      }
    }
    await waitFor(() => expect(screen.getByText('This document cannot be shown.')).toBeTruthy());
    expect(log).toHaveBeenCalledWith('Cannot render PDF', expect.anything());
    expect(screen.queryByTestId('browsing-progress')).toBeNull();
    expect(screen.queryByText('Open in browser') !== null).toBe(offersBrowser);
    if (offersBrowser) {
      fireEvent.press(screen.getByText('Open in browser'));
      await waitFor(() =>
        expect(mockedOpenUrl).toHaveBeenCalledWith('https://store.test/1712.pdf?signed=1'),
      );
    }

    const downloadsBefore = mockDownloads.length;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(mockDownloads).toHaveLength(downloadsBefore + 1));
    expect(mockedSign).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('pdf-failure')).toBeNull();
    expect(screen.getByTestId('browsing-progress')).toBeTruthy();
    const bytes = new Blob(['%PDF-1.4']);
    await act(async () => mockDownloads.at(-1)!.finish(ok(bytes)));
    act(() => mockPdfViews.at(-1)!.onFirstPage());
    expect(mockPdfViews.at(-1)?.document).toBe(bytes);
    expect(screen.queryByTestId('pdf-failure')).toBeNull();
    expect(screen.queryByTestId('browsing-progress')).toBeNull();
    log.mockRestore();
  });

  test('a viewer that never draws the first page fails after a while', async () => {
    jest.useFakeTimers();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      renderScreen({ url: 'https://x.test/a.pdf' });
      await act(async () => {});
      await act(async () => mockDownloads[0].finish(ok(new Blob(['%PDF-1.4']))));
      act(() => jest.advanceTimersByTime(FIRST_PAGE_TIMEOUT_MS - 1));
      expect(screen.queryByTestId('pdf-failure')).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('This document cannot be shown.')).toBeTruthy();
      // the link itself is where the browser can try
      expect(screen.getByText('Open in browser')).toBeTruthy();
      // a late first page of the abandoned attempt changes nothing
      act(() => mockPdfViews.at(-1)!.onFirstPage());
      expect(screen.getByTestId('pdf-failure')).toBeTruthy();
    } finally {
      log.mockRestore();
      jest.useRealTimers();
    }
  });

  test('a web page shows its progress until loaded and alerts when it fails', () => {
    renderScreen({ url: 'example.com' });
    const page = mockWebPages.at(-1)!;
    expect(page.address).toBe('https://www.example.com');
    expect(screen.getByTestId('browsing-progress')).toBeTruthy();

    act(() => page.onProgress(0.5));
    expect(screen.getByTestId('browsing-progress')).toBeTruthy();
    act(() => page.onProgress(1));
    expect(screen.queryByTestId('browsing-progress')).toBeNull();

    act(() => page.onFailure('net::ERR_NAME_NOT_RESOLVED'));
    expect(mockedAlert).toHaveBeenCalledWith('Error Loading Page');
  });

  test('the back arrow closes the screen', () => {
    const { navigation } = renderScreen({ url: 'example.com' });
    fireEvent.press(screen.getByTestId('browsing-back'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

test('the PDF viewers were built from the installed PDF.js, each with its worker', () => {
  const folder = path.join(__dirname, '..', 'browsing', 'pdfViewer');
  const viewer = fs.readFileSync(path.join(folder, 'viewer.html'), 'utf8');
  const { version } = JSON.parse(
    fs.readFileSync(require.resolve('pdfjs-dist/package.json'), 'utf8'),
  ) as { version: string };
  expect(viewer.slice(0, 200)).toContain(`generated from pdfjs-dist ${version} `);
  expect(viewer).toContain('globalThis.pdfjsLib={');
  // the worker is text for a worker of its own, not a script of the page
  expect(viewer).toMatch(
    /<script type="text\/x-pdfjs-worker" id="pdfjs-worker">\s*\(function\(\)\{/,
  );
  expect(viewer).not.toMatch(/import\.meta/);
  // the web build's worker file, served beside the bundle
  const webWorker = path.join(__dirname, '..', '..', '..', 'public', 'pdfjs');
  expect(fs.readdirSync(webWorker)).toEqual([`pdf.worker-${version}.min.mjs`]);
});
