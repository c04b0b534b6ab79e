import { Asset } from 'expo-asset';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { logLine } from '../../platform/log';

export interface PdfViewProps {
  /** address of the document (signed, or the story's link) */
  address: string;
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

async function fetchBase64(address: string): Promise<string> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return readAsBase64(await response.blob());
}

/** The pages of a PDF one under the other, scrolled vertically. */
export default function PdfView({ address }: PdfViewProps) {
  const [viewerUri, setViewerUri] = useState<string | null>(null);
  const [viewerReady, setViewerReady] = useState(false);
  const webView = useRef<WebView>(null);

  useEffect(() => {
    let active = true;
    const asset = Asset.fromModule(VIEWER);
    asset
      .downloadAsync()
      .then(() => {
        if (active) setViewerUri(asset.localUri ?? asset.uri);
      })
      .catch((error: unknown) => logLine('Cannot render PDF', error));
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!viewerReady) return;
    let active = true;
    fetchBase64(address)
      .then((data) => {
        if (active)
          webView.current?.injectJavaScript(`window.showPdf(${JSON.stringify(data)});true;`);
      })
      .catch((error: unknown) => logLine('Cannot render PDF', error));
    return () => {
      active = false;
    };
  }, [address, viewerReady]);

  const onMessage = (event: WebViewMessageEvent) => {
    let message: { type?: string; message?: string };
    try {
      message = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    if (message.type === 'ready') setViewerReady(true);
    else if (message.type === 'error') logLine('Cannot render PDF', message.message);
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
      onError={(event) => logLine('Cannot render PDF', event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ area: { flex: 1, backgroundColor: 'black' } });
