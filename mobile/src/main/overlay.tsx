import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from './appIcons';

/** Fixed overlay settings; applied by `configLoading` at start-up. */
export interface OverlaySettings {
  displayTimeMs: number;
  indicatorSize: number;
  radius: number;
  dark: boolean;
  /** Whether touches reach the screen below while the overlay shows. */
  userInteractions: boolean;
  dismissOnTap: boolean;
}

const defaultSettings: OverlaySettings = {
  displayTimeMs: 1500,
  indicatorSize: 45,
  radius: 10,
  dark: true,
  userInteractions: false,
  dismissOnTap: false,
};

type Shown =
  | { kind: 'none' }
  | { kind: 'loading'; text?: string; passTouches?: boolean }
  | { kind: 'success' | 'error' | 'toast'; text: string };

/** The loading and toast overlay that sits above every screen. */
class LoadingOverlay {
  settings: OverlaySettings = { ...defaultSettings };
  private shown: Shown = { kind: 'none' };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscribers = new Set<() => void>();
  private upWaiters: (() => void)[] = [];

  configure(settings: Partial<OverlaySettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /**
   * `passTouches`: the screen stays usable under the loading (its back arrow above all), for a
   * loading that only tells, such as a web page on its way.
   */
  show(text?: string, options: { passTouches?: boolean } = {}): void {
    this.set({ kind: 'loading', text, ...(options.passTouches ? { passTouches: true } : {}) });
  }

  /** Resolves once the notice has been drawn, so callers can navigate after it. */
  showSuccess(text: string): Promise<void> {
    return this.showTimed('success', text, this.settings.displayTimeMs);
  }

  showError(text: string): Promise<void> {
    return this.showTimed('error', text, this.settings.displayTimeMs);
  }

  showToast(text: string, displayTimeMs = this.settings.displayTimeMs): Promise<void> {
    return this.showTimed('toast', text, displayTimeMs);
  }

  dismiss(): void {
    this.set({ kind: 'none' });
  }

  isShow(): boolean {
    return this.shown.kind !== 'none';
  }

  // React glue
  subscribe = (cb: () => void) => {
    this.subscribers.add(cb);
    return () => this.subscribers.delete(cb);
  };
  getSnapshot = () => this.shown;

  /** The host reports each drawn state, which releases `showSuccess` callers. */
  _drawn(): void {
    const waiters = this.upWaiters;
    this.upWaiters = [];
    waiters.forEach((w) => w());
  }

  private showTimed(kind: 'success' | 'error' | 'toast', text: string, ms: number): Promise<void> {
    const up = new Promise<void>((resolve) => this.upWaiters.push(resolve));
    this.set({ kind, text });
    this.timer = setTimeout(() => this.set({ kind: 'none' }), ms);
    // Without a host (tests of logic, or before the app is drawn) nothing will draw it.
    if (this.subscribers.size === 0) this._drawn();
    return up;
  }

  private set(next: Shown): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.shown = next;
    this.subscribers.forEach((cb) => cb());
  }
}

export const Loading = new LoadingOverlay();

export function configLoading(overlay: LoadingOverlay = Loading): void {
  overlay.configure(defaultSettings);
}

/** Installed once above the router. */
export function OverlayHost({ overlay = Loading }: { overlay?: LoadingOverlay }) {
  const shown = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
  const s = overlay.settings;
  useEffect(() => overlay._drawn(), [overlay, shown]);
  if (shown.kind === 'none') return null;
  const fg = s.dark ? '#FFFFFF' : '#000000';
  const passTouches =
    s.userInteractions || (shown.kind === 'loading' && shown.passTouches === true);
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={passTouches ? 'box-none' : 'auto'}
      onStartShouldSetResponder={() => !passTouches}
      onResponderRelease={() => s.dismissOnTap && overlay.dismiss()}
      testID="overlay"
    >
      <View style={styles.center} pointerEvents="none">
        <View
          style={[
            styles.panel,
            { borderRadius: s.radius, backgroundColor: s.dark ? 'rgba(0,0,0,0.8)' : '#FFFFFF' },
          ]}
          accessibilityRole={shown.kind === 'loading' ? 'progressbar' : 'alert'}
          accessibilityLabel={shown.kind === 'loading' ? shown.text || '加载中' : undefined}
          accessibilityLiveRegion="polite"
        >
          {/* The panel is the progress bar; the spinner is its picture. */}
          {shown.kind === 'loading' && (
            <ActivityIndicator size={s.indicatorSize} color={fg} aria-hidden />
          )}
          {shown.kind === 'success' && <AppIcon name="check" size={s.indicatorSize} color={fg} />}
          {shown.kind === 'error' && <AppIcon name="close" size={s.indicatorSize} color={fg} />}
          {shown.text ? (
            <Text style={[styles.text, { color: fg }, shown.kind !== 'toast' && styles.below]}>
              {shown.text}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { paddingHorizontal: 20, paddingVertical: 15, alignItems: 'center', maxWidth: '80%' },
  text: { fontSize: 15, textAlign: 'center' },
  below: { marginTop: 10 },
});
