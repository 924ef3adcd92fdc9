export { ResponseEdit as default } from '@/main/laterScreens';
