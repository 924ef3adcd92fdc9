import { endpoints } from 'contract';
import { userPrefix } from '../accounts';
import type { RouteModule } from '../api';
import type { AppContext } from '../context';
import { ApiError, ErrorCode } from '../errors';
import type { UserRow } from '../repos/users';

const BUILT_IN_AVATAR = '/static/logo.png';

function userView(user: UserRow) {
  return {
    id: user.id,
    account: user.account,
    nickname: user.nickname,
    img: user.img ?? BUILT_IN_AVATAR,
  };
}

/** Avatars are uploaded under the user's own prefix of the object store; only such an address is taken. */
function isOwnAvatarUrl(ctx: AppContext, userId: number, img: string): boolean {
  const prefix = `${ctx.config.objectStoreOrigin}/${userPrefix(userId)}`;
  if (!img.startsWith(prefix)) return false;
  const name = img.slice(prefix.length);
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

export const userRoutes: RouteModule = (api) => {
  api.handle(endpoints.userInfo, ({ user }) => userView(user));

  // Either `nickname` or `img` (the address of a freshly uploaded avatar).
  api.handle(endpoints.userModify, async ({ input, user, ctx }) => {
    const { nickname, img } = input;
    if (nickname !== undefined) {
      await ctx.repos.users.setNickname(user.id, nickname);
      return null;
    }
    // Only an object this user really stored: the app sends the address after its upload.
    if (
      img === undefined ||
      !isOwnAvatarUrl(ctx, user.id, img) ||
      !(await ctx.accounts.avatarStored(img.slice(ctx.config.objectStoreOrigin.length + 1)))
    ) {
      throw new ApiError(ErrorCode.badParam, '头像地址无效，请重新上传');
    }
    await ctx.repos.users.setImg(user.id, img);
    const old = user.img;
    if (old && old !== img && isOwnAvatarUrl(ctx, user.id, old)) {
      await ctx.accounts.avatarReplaced(old.slice(ctx.config.objectStoreOrigin.length + 1));
    }
    return null;
  });
};
