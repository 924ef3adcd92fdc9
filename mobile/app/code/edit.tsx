export { default } from '@/pages/statusCodesEdit';
