export { NicknameModify as default } from '@/main/laterScreens';
