export { GroupAlerts as default } from '@/main/laterScreens';
