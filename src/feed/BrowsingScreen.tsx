import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { QuorvantaTheme, THEME_colors } from '../config/theme';
import { logLine } from '../core';
import { showAlert } from '../platform/alerts';
import { browsingModeOf } from './browsing/browsingMode';
import { progressFraction } from './browsing/downloadDocument';
import { showsProgress } from './browsing/pdfDocument';
import PdfFailure from './browsing/PdfFailure';
import PdfView from './browsing/PdfView';
import { usePdfDocument } from './browsing/usePdfDocument';
import WebPage from './browsing/WebPage';
import type { RootScreenProps } from '../navigation/routes';

export type BrowsingParams = { url?: string | null; pdfFileName?: string | null };

type Props = RootScreenProps<'Browsing'>;

/** A story's PDF (attached or linked) or web page inside the app, under a bar with a way back. */
export default function BrowsingScreen({ route, navigation }: Props) {
  const url = route.params?.url ?? null;
  const pdfFileName = route.params?.pdfFileName ?? null;
  const { height } = useWindowDimensions();

  return (
    <View style={styles.screen} testID="browsing-screen">
      <View style={[styles.topBar, { height: height * 0.06 }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          testID="browsing-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={12}
          style={styles.back}
        >
          <MaterialCommunityIcons
            name="arrow-left"
            size={20}
            color={THEME_colors.SECONDARY_COLOR}
          />
        </Pressable>
        <Text style={styles.title}>PDF</Text>
      </View>
      {/* New parameters start the content over: progress, mode and address. */}
      <BrowsingContent
        key={`${url ?? ''}|${pdfFileName ?? ''}`}
        url={url}
        pdfFileName={pdfFileName}
      />
    </View>
  );
}

function BrowsingContent({ url, pdfFileName }: { url: string | null; pdfFileName: string | null }) {
  const mode = useMemo(() => browsingModeOf(url, pdfFileName), [url, pdfFileName]);
  return (
    <View style={styles.rest}>
      <View style={styles.content}>
        {mode.kind === 'pdf' ? (
          <PdfContent link={mode.address} signKey={mode.signKey} />
        ) : (
          <WebContent address={mode.address} />
        )}
      </View>
    </View>
  );
}

function ProgressBar({ fraction }: { fraction: number }) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.track, { height: height * 0.005 }]} testID="browsing-progress">
      <View style={[styles.bar, { width: `${Math.max(0, Math.min(1, fraction)) * 100}%` }]} />
    </View>
  );
}

function WebContent({ address }: { address: string | undefined }) {
  const [progress, setProgress] = useState(0);
  return (
    <>
      {progress < 1 ? <ProgressBar fraction={progress} /> : null}
      {address ? (
        <WebPage
          address={address}
          onProgress={setProgress}
          onFailure={(message) => {
            logLine('Web page failed to load', message);
            showAlert('Error Loading Page');
          }}
        />
      ) : null}
    </>
  );
}

/** The bar follows the download and goes when the first page is drawn. */
function PdfContent({ link, signKey }: { link: string | null; signKey: string | null }) {
  const { state, retry, firstPageDrawn, viewerFailed } = usePdfDocument(link, signKey);
  const { attempt, phase, document } = state;
  return (
    <>
      {showsProgress(state) ? <ProgressBar fraction={progressFraction(state.progress)} /> : null}
      {phase === 'failed' ? (
        <PdfFailure address={state.address} onRetry={retry} refused={state.refused === true} />
      ) : document ? (
        <PdfView
          key={attempt}
          document={document}
          onFirstPage={() => firstPageDrawn(attempt)}
          onFailure={(reason) => viewerFailed(attempt, reason)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: QuorvantaTheme.colors.background },
  topBar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: QuorvantaTheme.colors.background,
  },
  back: { position: 'absolute', left: 12 },
  title: {
    color: THEME_colors.SECONDARY_COLOR,
    fontSize: THEME_colors.FONT_SIZE_MEDIUM,
    fontWeight: 'bold',
  },
  rest: { flex: 1 },
  content: { height: '95%' },
  track: { width: '100%', backgroundColor: 'transparent' },
  bar: { height: '100%', backgroundColor: THEME_colors.SECONDARY_COLOR },
});
