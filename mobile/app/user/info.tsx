export { UserInfo as default } from '@/main/laterScreens';
