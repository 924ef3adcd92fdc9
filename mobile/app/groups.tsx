export { default } from '@/pages/groups';
