export { Groups as default } from '@/main/laterScreens';
