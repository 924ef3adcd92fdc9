export { default } from '@/pages/portEdit';
