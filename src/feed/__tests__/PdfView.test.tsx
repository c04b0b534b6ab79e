import { act, render, waitFor } from '@testing-library/react-native';

import PdfView from '../browsing/PdfView';

// The Android viewer: a web view showing the PDF.js page, spoken to in messages.

type WebViewProps = {
  source: { uri: string };
  onMessage(event: { nativeEvent: { data: string } }): void;
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
};
const mockWebView: { props: WebViewProps | null; injected: string[] } = {
  props: null,
  injected: [],
};
jest.mock('react-native-webview', () => {
  const { forwardRef: mockForwardRef, useImperativeHandle: mockUseHandle } =
    jest.requireActual<typeof import('react')>('react');
  return {
    WebView: mockForwardRef((props: WebViewProps, ref) => {
      mockWebView.props = props;
      mockUseHandle(ref, () => ({
        injectJavaScript: (code: string) => mockWebView.injected.push(code),
      }));
      return null;
    }),
  };
});
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({
      localUri: 'file:///app/viewer.html',
      uri: 'asset:/viewer.html',
      downloadAsync: async () => {},
    }),
  },
}));

function send(message: object) {
  act(() => mockWebView.props!.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

// React Native's FileReader, which the test environment lacks: data addresses of blobs.
class DataUrlReader {
  result: string | null = null;
  error: Error | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob) {
    void blob.arrayBuffer().then((buffer) => {
      this.result = `data:application/octet-stream;base64,${Buffer.from(buffer).toString('base64')}`;
      this.onload?.();
    });
  }
}

beforeEach(() => {
  mockWebView.props = null;
  mockWebView.injected = [];
  (globalThis as { FileReader?: unknown }).FileReader = DataUrlReader;
});

afterEach(() => {
  delete (globalThis as { FileReader?: unknown }).FileReader;
});

test('hands the bytes to the page once it is ready and reports the first page and failures', async () => {
  const onFirstPage = jest.fn();
  const onFailure = jest.fn();
  const bytes = new Blob(['%PDF-1.4']);
  render(<PdfView document={bytes} onFirstPage={onFirstPage} onFailure={onFailure} />);
  await waitFor(() => expect(mockWebView.props).not.toBeNull());
  expect(mockWebView.props!.source).toEqual({ uri: 'file:///app/viewer.html' });
  // the view shows the viewer page and nothing else
  expect(mockWebView.props!.onShouldStartLoadWithRequest({ url: 'https://elsewhere.test/' })).toBe(
    false,
  );
  expect(mockWebView.injected).toEqual([]);

  send({ type: 'ready' });
  await waitFor(() => expect(mockWebView.injected).toHaveLength(1));
  const base64 = /window\.showPdf\("([^"]*)"\)/.exec(mockWebView.injected[0])?.[1];
  expect(Buffer.from(base64!, 'base64').toString('latin1')).toBe('%PDF-1.4');

  send({ type: 'page', number: 2, pages: 3 });
  expect(onFirstPage).not.toHaveBeenCalled();
  send({ type: 'page', number: 1, pages: 3 });
  expect(onFirstPage).toHaveBeenCalledTimes(1);
  send({ type: 'page-error', number: 3, message: 'bad page' });
  expect(onFailure).not.toHaveBeenCalled();
  send({ type: 'error', message: 'Invalid PDF structure.' });
  expect(onFailure).toHaveBeenCalledWith('Invalid PDF structure.');
});
