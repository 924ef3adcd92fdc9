export { default } from '@/main/MainApp';
// Every location opens above the home screen, deep links included.
export const unstable_settings = { initialRouteName: 'index' };
