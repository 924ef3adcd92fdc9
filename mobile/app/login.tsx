export { default } from '@/pages/login';
