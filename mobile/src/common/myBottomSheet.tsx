import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { keyboard } from '@/platform/keyboard';
import { motionMs } from './motion';
import { colors } from './palette';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

type Close<T> = (value?: T) => void;

interface Entry {
  key: number;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  kind: 'sheet' | 'dialog' | 'full';
}

/**
 * Modal sheets and dialogs opened without a screen context. Each `open` yields the value its
 * content closed with, or undefined when it was dismissed (back action, tap outside).
 */
export class ModalLayer {
  private entries: Entry[] = [];
  private next = 1;
  private readonly subscribers = new Set<() => void>();

  open<T>(kind: Entry['kind'], render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.next++;
      let done = false;
      const close: Close<unknown> = (value) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.key !== key);
        this.emit();
        resolve(value as T | undefined);
      };
      this.entries = [...this.entries, { key, render: render as Entry['render'], close, kind }];
      this.emit();
    });
  }

  /** Dismisses everything shown, newest first. */
  closeAll(): void {
    [...this.entries].reverse().forEach((e) => e.close());
  }

  isShowing(): boolean {
    return this.entries.length > 0;
  }

  subscribe = (cb: () => void) => {
    this.subscribers.add(cb);
    return () => {
      this.subscribers.delete(cb);
    };
  };
  getSnapshot = () => this.entries;

  private emit() {
    this.subscribers.forEach((cb) => cb());
  }
}

export const modalLayer = new ModalLayer();

/**
 * Mounted once above the router and below the loading overlay, so a loading or a toast shown
 * from a sheet or dialog stays visible over it. The back action closes the newest entry.
 */
export function ModalHost({ layer = modalLayer }: { layer?: ModalLayer }) {
  const entries = useSyncExternalStore(layer.subscribe, layer.getSnapshot);
  const top = entries[entries.length - 1];
  useEffect(() => {
    // A browser has no back action of its own to hand over; its back button leaves the screen.
    if (!top || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      top.close();
      return true;
    });
    return () => sub.remove();
  }, [top]);
  return (
    <>
      {entries.map((e) => (
        <View key={e.key} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {e.render(e.close)}
        </View>
      ))}
    </>
  );
}

/**
 * The attributes that make a layer a modal dialog to the browser, named in Chinese. The phone
 * keeps its own: a sibling of an `aria-modal` view would be hidden from the screen reader there.
 */
export function webDialog(name: string): object {
  return Platform.OS === 'web' ? { role: 'dialog', 'aria-modal': true, 'aria-label': name } : {};
}

interface DialogBodyProps {
  name: string;
  /** What Escape does; nothing for a dialog that wants an answer. */
  onEscape?: () => void;
  /** Handed down by the dialog to its first child. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const nothing = () => {};

/** A dialog's content, holding focus while it is open, as the sheets do. */
export function DialogBody({ name, onEscape = nothing, style, children }: DialogBodyProps) {
  const inside = useRef<View>(null);
  keyboard.useFocusTrap(inside, onEscape);
  return (
    <View ref={inside} style={style} {...webDialog(name)}>
      {children}
    </View>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The refusing button, "取消" unless told. */
  no?: string;
  /** The action's verb. */
  yes: string;
  /** Whether a tap outside closes it (answering nothing). */
  dismissable?: boolean;
}

/** A title, one line of text and two buttons. True only for the action's button. */
export async function confirmDialog(options: ConfirmOptions, layer = modalLayer): Promise<boolean> {
  const answer = await layer.open<boolean>('dialog', (close) => (
    <Dialog
      visible
      dismissable={options.dismissable ?? true}
      onDismiss={() => close()}
      style={styles.dialog}
    >
      <DialogBody
        name={options.title}
        onEscape={(options.dismissable ?? true) ? () => close() : undefined}
      >
        <Dialog.Title style={styles.firstTitle}>{options.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>{options.text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{options.no ?? '取消'}</Button>
          <Button onPress={() => close(true)}>{options.yes}</Button>
        </Dialog.Actions>
      </DialogBody>
    </Dialog>
  ));
  return answer === true;
}

/** One choice of the option sheet. */
export interface SheetOption {
  title: string;
  icon?: ReactNode;
  id?: unknown;
}

function Sheet({ options, close }: { options: readonly SheetOption[]; close: Close<unknown> }) {
  const { height } = useWindowDimensions();
  const rise = useRef(new Animated.Value(height)).current;
  const inside = useRef<ScrollView>(null);
  // "取消" stays above the navigation bar; the sheet's white runs on beneath it.
  const bottom = useSafeAreaInsets().bottom;
  keyboard.useFocusTrap(inside, close);
  useEffect(() => {
    Animated.timing(rise, {
      toValue: 0,
      duration: motionMs(200),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [rise]);
  // A downward swipe on the sheet closes it like a tap outside.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 10 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 60) close();
        },
      }),
    [close],
  );
  return (
    <View style={styles.sheetRoot}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => close()}
        // A pointer's way out; keyboards and screen readers have the sheet's own "取消".
        tabIndex={-1}
        testID="sheet-backdrop"
      />
      <Animated.View
        style={[
          styles.sheet,
          { maxHeight: height * 0.9, paddingBottom: bottom, transform: [{ translateY: rise }] },
        ]}
        testID="option-sheet"
        {...swipe.panHandlers}
      >
        <ScrollView ref={inside} bounces={false} {...webDialog('请选择')}>
          {options.map((option, i) => (
            <View key={i}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={option.title}
                style={styles.option}
                onPress={() => close(option.id === undefined ? i : option.id)}
              >
                {option.icon}
                <Text style={styles.optionText}>{option.title}</Text>
              </Pressable>
              {i < options.length - 1 && <View style={styles.thin} testID="sheet-divider" />}
            </View>
          ))}
          <View style={styles.thick} testID="sheet-thick-divider" />
          <Pressable accessibilityRole="button" style={styles.option} onPress={() => close()}>
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

export class MyBottomSheet {
  /**
   * Offers the options in a sheet from the bottom edge. Yields the chosen option's `id`, or its
   * position when it has none; undefined when the sheet is closed without a choice.
   */
  static show(options: readonly SheetOption[], layer = modalLayer): Promise<unknown> {
    return layer.open<unknown>('sheet', (close) => <Sheet options={options} close={close} />);
  }
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 8 },
  dialogText: { fontSize: 15, color: '#333333' },
  // The dialog gives its first child, now the body, the top margin it gave the title.
  firstTitle: { marginTop: 0 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    overflow: 'hidden',
  },
  option: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  optionText: { fontSize: 16, fontWeight: 'bold', color: '#222222', marginLeft: 4 },
  cancelText: { fontSize: 16, color: '#666666' },
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: '#DDDDDD' },
  thick: { height: 4, backgroundColor: '#F0F0F0' },
});
