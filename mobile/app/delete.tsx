export { default } from '@/pages/checkDelete';
