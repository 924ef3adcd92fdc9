export { default } from '@/pages/userInfo';
