export { default } from '@/pages/kf';
