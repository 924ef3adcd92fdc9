import { useRef } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppIconName } from '@/main/appIcons';
import { keyboard } from '@/platform/keyboard';
import { modalLayer, type ModalLayer } from './myBottomSheet';
import { Icon } from './shell';

/** The code a menu entry hands to its caller. */
export type MenuCode = 'add' | 'refresh' | 'delete' | 'kf';

const MENU: readonly { code: MenuCode; icon: AppIconName; text: string; size?: number }[] = [
  { code: 'add', icon: 'plus', text: '新增检测', size: 16 },
  { code: 'refresh', icon: 'refresh', text: '刷新列表' },
  { code: 'delete', icon: 'delete', text: '删除检测' },
  { code: 'kf', icon: 'help-circle-outline', text: '联系客服' },
];

/** An entry of the layer above all screens; closing it twice, or before it is drawn, is harmless. */
class Entry {
  private closeFn: (() => void) | undefined;
  private closed = false;

  /** Called from the layer's render with the entry's closing function. */
  bind(close: () => void): boolean {
    if (this.closed) {
      // Taken down before the layer drew it: leave the layer once this render is over.
      queueMicrotask(close);
      return false;
    }
    this.closeFn = close;
    return true;
  }

  close(): void {
    this.closed = true;
    this.closeFn?.();
  }
}

/** ArrowDown / ArrowUp go round the menu's entries, Home and End to its ends. */
function moveInMenu(e: { key: string; currentTarget: unknown; preventDefault(): void }): void {
  const root = e.currentTarget as HTMLElement;
  const items = Array.from(root.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  };
  if (!(e.key in next)) return;
  e.preventDefault();
  items[next[e.key]].focus();
}

function Menu({ onHide, onPick }: { onHide: () => void; onPick: (code: MenuCode) => void }) {
  const insets = useSafeAreaInsets();
  const menu = useRef<View>(null);
  keyboard.useFocusTrap(menu, onHide);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onHide}
        accessibilityRole="button"
        accessibilityLabel="关闭菜单"
        tabIndex={-1}
        testID="menu-layer"
      />
      <View
        ref={menu}
        style={[styles.menu, { top: insets.top + 45 }]}
        accessibilityRole="menu"
        accessibilityLabel="更多操作"
        // The arrow keys move along the entries, as in any menu (the browser's keys; Android
        // moves by its own gestures).
        {...({ onKeyDown: moveInMenu } as object)}
      >
        {MENU.map((m) => (
          <Pressable
            key={m.code}
            style={styles.menuEntry}
            accessibilityRole="menuitem"
            accessibilityLabel={m.text}
            onPress={() => onPick(m.code)}
          >
            <Icon name={m.icon} size={20} color="#FFFFFF" />
            <Text style={[styles.menuText, m.size ? { fontSize: m.size } : null]}>{m.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Where the explanation stands: under the title bar, or at the foot, clear of a list's rows. */
export type BannerPlace = 'top' | 'bottom';

function PermissionBanner({
  text,
  place,
  onHide,
}: {
  text: string;
  place: BannerPlace;
  onHide: () => void;
}) {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const at = place === 'top' ? { top: insets.top + 56 } : { bottom: insets.bottom + 20 };
  return (
    <View style={styles.shade} testID="permission-banner">
      <Pressable
        style={[styles.card, at, { width: width - 20 }]}
        onPress={onHide}
        accessibilityRole="alert"
      >
        <List.Item
          title="权限使用说明"
          titleStyle={styles.cardTitle}
          description={text}
          descriptionNumberOfLines={4}
        />
      </Pressable>
    </View>
  );
}

/**
 * The home screen's menu and the permission explanation, drawn in the layer above every screen
 * so they can be opened without a screen context.
 */
export class MyOverlay {
  static _instance: MyOverlay | undefined;
  static get instance(): MyOverlay {
    return (MyOverlay._instance ??= new MyOverlay());
  }

  private menu: Entry | undefined;
  private permission: Entry | undefined;

  constructor(private readonly layer: ModalLayer = modalLayer) {}

  showMenu(onSelect: (code: MenuCode) => void): void {
    this._hideMenu();
    const entry = new Entry();
    this.menu = entry;
    void this.layer
      .open<void>('full', (close) => {
        if (!entry.bind(close)) return null;
        return (
          <Menu
            onHide={() => this._hideMenu()}
            onPick={(code) => {
              this._hideMenu();
              onSelect(code);
            }}
          />
        );
      })
      .then(() => {
        // Closed by the system back action: forget it as well.
        if (this.menu === entry) this.menu = undefined;
      });
  }

  _hideMenu(): void {
    const entry = this.menu;
    if (!entry) return;
    this.menu = undefined;
    entry.close();
  }

  isMenuShown(): boolean {
    return this.menu !== undefined;
  }

  showPermission(text: string, place: BannerPlace = 'top'): void {
    this.hidePermission();
    const entry = new Entry();
    this.permission = entry;
    void this.layer
      .open<void>('full', (close) => {
        if (!entry.bind(close)) return null;
        return <PermissionBanner text={text} place={place} onHide={() => this.hidePermission()} />;
      })
      .then(() => {
        if (this.permission === entry) this.permission = undefined;
      });
  }

  hidePermission(): void {
    const entry = this.permission;
    if (!entry) return;
    this.permission = undefined;
    entry.close();
  }

  isPermissionShown(): boolean {
    return this.permission !== undefined;
  }
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    right: 10,
    width: 140,
    backgroundColor: '#000000',
    borderRadius: 4,
    paddingVertical: 4,
  },
  menuEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 5,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  menuText: { color: '#FFFFFF' },
  shade: { ...(StyleSheet.absoluteFill as object), backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { position: 'absolute', right: 10, backgroundColor: '#FFFFFF', borderRadius: 4 },
  cardTitle: { color: '#000000' },
});
