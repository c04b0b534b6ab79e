import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { PdfViewProps } from './PdfView';
import { logLine } from '../../core';

export type { PdfViewProps } from './PdfView';

type PdfLib = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type PdfDocument = Awaited<ReturnType<PdfLib['getDocument']>['promise']>;

let loading: Promise<PdfLib> | null = null;

/**
 * The worker file is copied next to the web build at install time, under the library's version:
 * a cached worker of another version would refuse the page's messages.
 */
export function workerAddress(version: string): string {
  const base = (process.env.EXPO_BASE_URL ?? '').replace(/\/$/, '');
  return `${base}/pdfjs/pdf.worker-${version}.min.mjs`;
}

/**
 * PDF.js, loaded on first use so pages that show no PDF do not carry it. Parsing runs in its
 * worker, so a large document never holds up the page.
 */
function loadPdfLib(): Promise<PdfLib> {
  loading ??= import('pdfjs-dist/legacy/build/pdf.mjs')
    .then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = workerAddress(lib.version);
      return lib;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** The pages of a PDF drawn into the page, one canvas each, one under the other. */
export default function PdfView({ document, onFirstPage, onFailure }: PdfViewProps) {
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [width, setWidth] = useState(0);
  // pages are drawn one after the other, so the first is not kept waiting by the rest
  const [drawnUpTo, setDrawnUpTo] = useState(0);
  const reported = useRef({ first: false, failure: false });
  const handlers = useRef({ onFirstPage, onFailure });
  useLayoutEffect(() => {
    handlers.current = { onFirstPage, onFailure };
  });

  const fail = useCallback((error: unknown) => {
    if (reported.current.failure) return;
    reported.current.failure = true;
    handlers.current.onFailure(error);
  }, []);

  useEffect(() => {
    let active = true;
    let destroy: (() => Promise<void>) | null = null;
    Promise.all([loadPdfLib(), document.arrayBuffer()])
      .then(([lib, bytes]) => {
        if (!active) return;
        const task = lib.getDocument({ data: new Uint8Array(bytes), enableXfa: false });
        destroy = () => task.destroy();
        return task.promise.then((pdf) => {
          if (active) setDoc(pdf);
        });
      })
      .catch((error: unknown) => {
        if (active) fail(error);
      });
    return () => {
      active = false;
      setDoc(null);
      void destroy?.();
    };
  }, [document, fail]);

  const onPageDone = (number: number, error: unknown) => {
    if (number === 1 && error !== null) return fail(error);
    // a later page that cannot be drawn stays blank; the next ones are still drawn
    if (error !== null) logLine('Cannot render PDF', `page ${number}`, error);
    setDrawnUpTo((current) => Math.max(current, number));
    if (number === 1 && !reported.current.first) {
      reported.current.first = true;
      handlers.current.onFirstPage();
    }
  };

  return (
    <View
      style={styles.area}
      testID="pdf-viewer"
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      <ScrollView contentContainerStyle={styles.pages}>
        {doc && width > 0
          ? Array.from({ length: doc.numPages }, (_unused, index) => (
              <PdfPage
                key={index}
                doc={doc}
                number={index + 1}
                width={width}
                mayDraw={index <= drawnUpTo}
                onDone={onPageDone}
              />
            ))
          : null}
      </ScrollView>
    </View>
  );
}

function PdfPage(props: {
  doc: PdfDocument;
  number: number;
  width: number;
  mayDraw: boolean;
  /** drawn (error null) or given up */
  onDone(number: number, error: unknown): void;
}) {
  const { doc, number, width, mayDraw } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [height, setHeight] = useState(0);
  const [drawn, setDrawn] = useState(false);
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    if (!mayDraw) return;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    let active = true;
    doc
      .getPage(number)
      .then((page) => {
        const target = canvas.current;
        if (!active || !target) return;
        const ratio = window.devicePixelRatio || 1;
        const scale = width / page.getViewport({ scale: 1 }).width;
        const viewport = page.getViewport({ scale: scale * ratio });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        setHeight(viewport.height / ratio);
        const context = target.getContext('2d');
        if (!context) throw new Error('No drawing context');
        task = page.render({ canvas: target, canvasContext: context, viewport });
        return task.promise.then(() => {
          if (!active) return;
          setDrawn(true);
          callbacks.current.onDone(number, null);
        });
      })
      .catch((error: unknown) => {
        if ((error as { name?: string } | null)?.name === 'RenderingCancelledException') return;
        if (active) callbacks.current.onDone(number, error ?? new Error('The page was not drawn'));
      });
    return () => {
      active = false;
      task?.cancel();
    };
  }, [doc, number, width, mayDraw]);

  return (
    <View
      testID={`pdf-page-${number}`}
      accessibilityLabel={`Page ${number}`}
      // a drawn page is a picture of it: its name needs a role that takes one
      role="img"
      style={[styles.page, { width, height: height || width * 1.3 }]}
      // read by the browser journeys: the page has been drawn
      {...({ dataSet: { drawn: drawn ? 'true' : 'false' } } as object)}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: 'black' },
  pages: { alignItems: 'center' },
  page: { marginBottom: 8, backgroundColor: 'white' },
});
