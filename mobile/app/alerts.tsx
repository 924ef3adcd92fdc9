export { default } from '@/pages/alerts';
