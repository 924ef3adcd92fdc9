export { default } from '@/pages/checkDetail';
