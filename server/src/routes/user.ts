import type { RouteModule } from '../api';
import type { UserRow } from '../repos/users';

export const BUILT_IN_AVATAR = '/static/logo.png';
export const NICKNAME_MAX = 16;

export function userView(user: UserRow) {
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    img: user.img ?? BUILT_IN_AVATAR,
  };
}

export const userRoutes: RouteModule = (api) => {
  api.get('/qorv/v1/user/info', ({ user }) => userView(user));
};
