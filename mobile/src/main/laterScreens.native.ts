// Android: the app's code is on the phone already; every screen is bundled in. Web: .web.tsx.
export { default as Alerts } from '@/pages/alerts';
export { default as CheckAdd } from '@/pages/checkAdd';
export { default as CheckDelete } from '@/pages/checkDelete';
export { default as CodeEdit } from '@/pages/statusCodesEdit';
export { default as GroupAdd } from '@/pages/groupAdd';
export { default as GroupAlerts } from '@/pages/groupAlerts';
export { default as Groups } from '@/pages/groups';
export { default as Kf } from '@/pages/kf';
export { default as NicknameModify } from '@/pages/nicknameModify';
export { default as PortEdit } from '@/pages/portEdit';
export { default as ResponseEdit } from '@/pages/responseEdit';
export { default as UserInfo } from '@/pages/userInfo';
export { default as WebView } from '@/pages/webview';
