export { default } from '@/pages/nicknameModify';
