export { WebView as default } from '@/main/laterScreens';
