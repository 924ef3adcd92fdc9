export { default } from '@/pages/groupAdd';
