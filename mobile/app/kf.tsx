export { Kf as default } from '@/main/laterScreens';
