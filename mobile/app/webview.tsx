export { default } from '@/pages/webview';
