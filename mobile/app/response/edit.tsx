export { default } from '@/pages/responseEdit';
