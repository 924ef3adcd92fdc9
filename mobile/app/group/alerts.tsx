export { default } from '@/pages/groupAlerts';
