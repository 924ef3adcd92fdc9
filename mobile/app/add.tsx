export { CheckAdd as default } from '@/main/laterScreens';
