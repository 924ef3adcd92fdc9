export { CodeEdit as default } from '@/main/laterScreens';
