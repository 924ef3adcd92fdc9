import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Loading } from '@/main/overlay';
import { useRouteParams } from '@/main/routes';
import { colors } from '@/main/theme';
import { canShow, WebPage } from '@/platform/webPage';
import { useBottomInset } from '@/components/insets';

function encodePart(part: string): string {
  try {
    return encodeURI(part);
  } catch {
    return part; // a lone surrogate: leave it to the web view
  }
}

/**
 * The address to load from the route's value. The route encodes every "%" again, which would
 * double an escape the address already held ("%20" becoming "%2520"); this undoes only the
 * route's own encoding and then encodes what still needs it, leaving valid escapes as they are,
 * so the address is percent-encoded exactly once.
 */
export function addressToLoad(routeUrl: string): string {
  let raw: string;
  try {
    raw = decodeURI(routeUrl);
  } catch {
    raw = routeUrl;
  }
  return raw
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodePart(part)))
    .join('');
}

/** Whether the address names a scheme, as a loadable URL must. */
export function isLoadable(address: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\S/.test(address);
}

/** One web page inside the app, with the page's own title in the title bar. */
export default function WebView() {
  const params = useRouteParams('/webview');
  const [address] = useState(() => addressToLoad(params?.url ?? ''));
  const [title, setTitle] = useState('网页');
  const bottom = useBottomInset();
  const loadable = isLoadable(address) && canShow(address);

  useEffect(() => {
    // The title bar's back arrow stays usable: leaving is how a page that never loads is closed.
    if (loadable) Loading.show('加载中...', { passTouches: true });
    return () => {
      if (Loading.isShow()) Loading.dismiss();
    };
  }, [loadable]);

  return (
    <View style={[styles.page, { paddingBottom: bottom }]}>
      <Stack.Screen options={{ title }} />
      {loadable ? (
        <WebPage
          url={address}
          onPageLoaded={(pageTitle) => {
            Loading.dismiss();
            if (pageTitle) setTitle(pageTitle);
          }}
        />
      ) : (
        <Text style={styles.empty}>无法打开该网址</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  empty: { marginTop: 40, textAlign: 'center', color: '#666666', fontSize: 14 },
});
