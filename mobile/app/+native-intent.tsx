export { redirectSystemPath } from '@/main/deepLinkRoute';
