import { useFonts } from 'expo-font';
import { router, Stack, useNavigationContainerRef } from 'expo-router';
import Head from 'expo-router/head';
import { useEffect, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { Global } from '@/common/global';
import { ModalHost } from '@/common/myBottomSheet';
import { useReducedMotion } from '@/common/motion';
import { installShell } from '@/common/shell';
import { GestureRoot } from '@/platform/gestureRoot';
import { keyboard } from '@/platform/keyboard';
import { AppBarHeader } from './AppBarHeader';
import { AppIcon } from './appIcons';
import { go, onNavigationState, push, shownRoute } from './navigation';
import { configLoading, Loading, OverlayHost } from './overlay';
import { theme } from './theme';

// Until the system reports insets (and under test renderers) the app draws edge to edge.
const noInsets = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const APP_TITLE = 'quorvale网络检测';

// Start-up: the overlay is configured, and handed with the navigation and the icon glyphs to the
// singletons, before anything is drawn.
configLoading();
installShell({ overlay: Loading, navigation: { push, go }, icon: AppIcon });

export default function MainApp() {
  const navigation = useNavigationContainerRef();
  // The icon font loads in the background; its one glyph appears once it is there.
  useFonts({ IconFont: require('../../assets/fonts/IconFont.ttf') });

  useEffect(() => keyboard.install(), []);
  // The UI kit animates by its theme's animation scale, which its provider sets to 1 whenever it
  // is handed a theme; a theme of its own inside it holds the user's wish for less motion.
  const reduceMotion = useReducedMotion();
  const paperTheme = useMemo(
    () => (reduceMotion ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [reduceMotion],
  );

  useEffect(() => {
    Global.navigatorKey.current = router;
    return navigation.addListener('state', (e) => {
      onNavigationState(e.data.state as never);
      const { key, open } = shownRoute(e.data.state as never);
      keyboard.screenShown(key, open);
    });
  }, [navigation]);

  // Web: the browser's entry of the first screen is written before the navigator has named its
  // routes, so going back to it rebuilt that screen (the home screen ran its start-up, and its
  // consent dialog, again). A change that moves nothing has the entry rewritten with the
  // navigator's own state.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    let done = false;
    const settle = () => {
      if (done || !navigation.isReady()) return;
      done = true;
      navigation.setParams({} as never);
    };
    settle();
    const off = navigation.addListener('state', settle);
    return off;
  }, [navigation]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
        <PaperProvider theme={theme}>
          <ThemeProvider theme={paperTheme}>
            {Platform.OS === 'web' && (
              <Head>
                <title>{APP_TITLE}</title>
              </Head>
            )}
            <View style={styles.page}>
              <View style={styles.phone}>
                <Stack
                  screenOptions={{
                    title: APP_TITLE,
                    header: (props) => <AppBarHeader {...props} />,
                    contentStyle: { backgroundColor: '#F5F5F5' },
                  }}
                />
                <ModalHost />
                <OverlayHost />
              </View>
            </View>
          </ThemeProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // On a desktop browser the app keeps a phone's width, centred.
  page: { flex: 1, backgroundColor: Platform.OS === 'web' ? '#E9E9EE' : undefined },
  phone: {
    flex: 1,
    width: '100%',
    maxWidth: Platform.OS === 'web' ? 480 : undefined,
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
});
