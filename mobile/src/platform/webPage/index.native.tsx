// Android embedded web view; web sibling: index.web.tsx.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { externalUrl } from '@/platform/externalUrl';
import { isSystemLink, isWebScheme, type CanShow, type WebPageProps } from './types';

/** The native web view judges every address itself, on navigation (below). */
export const canShow: CanShow = () => true;

export function WebPage({ url, onPageLoaded }: WebPageProps) {
  return (
    <WebView
      source={{ uri: url }}
      style={styles.page}
      javaScriptEnabled
      domStorageEnabled
      originWhitelist={['*']}
      // Links that ask for a new window open in this view.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(req) => {
        if (isWebScheme(req.url)) return true;
        if (isSystemLink(req.url)) void externalUrl.openExternal(req.url);
        return false;
      }}
      onLoadProgress={({ nativeEvent }) => {
        if (nativeEvent.progress >= 1) onPageLoaded(nativeEvent.title || undefined);
      }}
    />
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });
