export { Alerts as default } from '@/main/laterScreens';
