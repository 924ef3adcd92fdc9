// Web edition: screens a first visit does not show arrive with their first use, outside the first
// load. Android sibling: laterScreens.native.ts.
import { lazy, Suspense, type ComponentType } from 'react';

/**
 * Wraps a screen module's default export so that `load` runs at the first render, not when this
 * module is evaluated; later renders reuse the loaded module.
 */
function onFirstUse(load: () => Promise<{ default: ComponentType }>): ComponentType {
  // Made once per screen, outside the component: a `lazy` call during render would give a new
  // component type each time and remount the screen, losing its state.
  const Screen = lazy(load);
  return function LaterScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

/**
 * Each name must match an export of the Android sibling, since importers see one module or the
 * other.
 */
export const Alerts = onFirstUse(() => import('@/pages/alerts'));
export const CheckAdd = onFirstUse(() => import('@/pages/checkAdd'));
export const CheckDelete = onFirstUse(() => import('@/pages/checkDelete'));
export const CodeEdit = onFirstUse(() => import('@/pages/statusCodesEdit'));
export const GroupAdd = onFirstUse(() => import('@/pages/groupAdd'));
export const GroupAlerts = onFirstUse(() => import('@/pages/groupAlerts'));
export const Groups = onFirstUse(() => import('@/pages/groups'));
export const Kf = onFirstUse(() => import('@/pages/kf'));
export const NicknameModify = onFirstUse(() => import('@/pages/nicknameModify'));
export const PortEdit = onFirstUse(() => import('@/pages/portEdit'));
export const ResponseEdit = onFirstUse(() => import('@/pages/responseEdit'));
export const UserInfo = onFirstUse(() => import('@/pages/userInfo'));
export const WebView = onFirstUse(() => import('@/pages/webview'));
