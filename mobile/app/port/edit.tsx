export { PortEdit as default } from '@/main/laterScreens';
