export { CheckDelete as default } from '@/main/laterScreens';
