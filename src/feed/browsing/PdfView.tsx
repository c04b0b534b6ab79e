import { Asset } from 'expo-asset';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { logLine } from '../../core';

export interface PdfViewProps {
  /** the downloaded document */
  document: Blob;
  onFirstPage(): void;
  /** the document cannot be read or its first page cannot be drawn */
  onFailure(reason: unknown): void;
}

// PDF.js in a web view: the page (one file, built from pdfjs-dist) is shipped as an asset, and the
// document's bytes are handed to it, so the page itself reaches nothing outside the app.
const VIEWER = require('./pdfViewer/viewer.html');

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The document could not be read'));
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** The pages of a PDF one under the other, scrolled vertically. */
export default function PdfView({ document, onFirstPage, onFailure }: PdfViewProps) {
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  const [viewerReady, setViewerReady] = useState(false);
  const webView = useRef<WebView>(null);
  const handlers = useRef({ onFirstPage, onFailure });
  useLayoutEffect(() => {
    handlers.current = { onFirstPage, onFailure };
  });

  useEffect(() => {
    let active = true;
    const asset = Asset.fromModule(VIEWER);
    asset
      .downloadAsync()
      .then(() => {
        if (active) setViewerUri(asset.localUri ?? asset.uri);
      })
      .catch((error: unknown) => {
        if (active) handlers.current.onFailure(error);
      });
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!viewerReady) return;
    let active = true;
    readAsBase64(document)
      .then((data) => {
        if (active)
          webView.current?.injectJavaScript(`window.showPdf(${JSON.stringify(data)});true;`);
      })
      .catch((error: unknown) => {
        if (active) handlers.current.onFailure(error);
      });
    return () => {
      active = false;
    };
  }, [document, viewerReady]);

  const onMessage = (event: WebViewMessageEvent) => {
    let message: { type?: string; message?: string; number?: number };
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    if (message.type === 'ready') setViewerReady(true);
    else if (message.type === 'page' && message.number === 1) handlers.current.onFirstPage();
    else if (message.type === 'page-error') logLine('Cannot render PDF', message.message);
    else if (message.type === 'notice') logLine('PDF viewer', message.message);
    else if (message.type === 'error') handlers.current.onFailure(message.message);
  };

  if (!viewerUri) return <View style={styles.area} testID="pdf-viewer" />;
  return (
    <WebView
      ref={webView}
      testID="pdf-viewer"
      style={styles.area}
      source={{ uri: viewerUri }}
      originWhitelist={['file://*', 'http://*', 'https://*']}
      allowFileAccess
      onMessage={onMessage}
      // The viewer is the only page this view may show.
      onShouldStartLoadWithRequest={(request) => request.url === viewerUri}
      onError={(event) => handlers.current.onFailure(event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ area: { flex: 1, backgroundColor: 'black' } });
