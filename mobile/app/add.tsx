export { default } from '@/pages/checkAdd';
