import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export interface WebPageProps {
  address: string;
  /** load progress from 0 to 1 */
  onProgress(progress: number): void;
  onFailure(message: string): void;
}

/** A web page inside the screen. */
export default function WebPage({ address, onProgress, onFailure }: WebPageProps) {
  return (
    <WebView
      testID="browsing-web"
      style={styles.page}
      source={{ uri: address }}
      onLoadProgress={(event) => onProgress(event.nativeEvent.progress)}
      onError={(event) => onFailure(event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
