export { GroupAdd as default } from '@/main/laterScreens';
