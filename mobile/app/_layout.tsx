export { default } from '@/main/MainApp';
