// The tests' words for the service's endpoints, each one `call` as the app makes it: the app's
// screens call the endpoint objects themselves.
import { endpoints, type AlertChannelKind, type ItemObject, type RunsOn } from 'contract';
import type { ResultRecord } from '@/platform/worker/types';
import { call, newUploadId, UPLOAD_RETRY_MS, type CallOptions } from '@/common/api';
import { CHECK_REFS_PAGE, CHECKS_PAGE, GROUPS_PAGE, RESULTS_PAGE } from '@/lib/pageSizes';

export { getAllGroups } from '@/common/api';
export { GROUPS_PAGE } from '@/lib/pageSizes';

/**
 * Turns the reply of an action into a plain boolean: true stays true, and the undefined of a call
 * that brought no reply becomes false. Functions without it hand on the reply itself, which may be
 * undefined.
 */
const done = async (reply: Promise<true | undefined>) => (await reply) === true;

/**
 * This call is quiet, unlike the login below, which leaves the options of `call` at their
 * defaults.
 */
export const sendVerifyCode = (account: string, accountType: string) =>
  done(call(endpoints.verifyCodeSend, { account, accountType }, { quiet: true }));
export const loginWithCode = (account: string, accountType: string, verifyCode: string) =>
  done(call(endpoints.login, { account, accountType, verifyCode }));
export const logout = () => done(call(endpoints.logout, {}));
export const cancelAccount = () => done(call(endpoints.cancel, {}));
export const getUserInfo = () => call(endpoints.userInfo, {});
/**
 * Nickname and avatar share one endpoint, and each function sends only the field that it changes.
 */
export const modifyNickname = (nickname: string) => done(call(endpoints.userModify, { nickname }));
export const modifyAvatar = (img: string) => done(call(endpoints.userModify, { img }));
export const getOssSign = () => call(endpoints.ossSign, { range: 'user' });
/**
 * The optional access lets a call without a reply give undefined here and not throw.
 */
export const getIp = async () => (await call(endpoints.ip, {}))?.ip;
export const getKfInfo = () => call(endpoints.kfInfo, {});

/**
 * Reads the first page only; a test with more groups than `GROUPS_PAGE` needs `getAllGroups`.
 */
export const getGroups = () => call(endpoints.groups, { from: 0, size: GROUPS_PAGE });
export const getDefaultGroup = (groupId: number) => call(endpoints.defaultGroup, { groupId });
/**
 * Yields the id of the new group, which later calls take as `groupId`, or undefined when no reply
 * came.
 */
export const addGroup = async (title: string) => (await call(endpoints.groupAdd, { title }))?.id;
export const modifyGroup = (groupId: number, title: string) =>
  done(call(endpoints.groupModify, { groupId, title }));
export const moveGroup = (groupId: number, action: 'up' | 'down') =>
  done(call(endpoints.groupMove, { groupId, action }));
export const setGroupSchedule = (groupId: number, schedule: number) =>
  done(call(endpoints.groupSchedule, { groupId, schedule }));
export const setGroupRunsOn = (groupId: number, runsOn: RunsOn) =>
  done(call(endpoints.groupRunsOn, { groupId, runsOn }));
export const deleteGroup = (groupId: number) => done(call(endpoints.groupDelete, { groupId }));

/**
 * Only `quiet` is passed on from the options; anything else a test sets there has no effect.
 * `from` counts from 0, as the group list above does.
 */
export const getChecks = (from: number, groupId: number, options: CallOptions = {}) =>
  call(endpoints.checks, { from, size: CHECKS_PAGE, groupId }, { quiet: options.quiet });
/**
 * Same endpoint as `getChecks`, but with its own page size and `withResult: 0`, so the two must
 * not be mixed when stepping through pages.
 */
export const getCheckRefs = (from: number, groupId: number) =>
  call(endpoints.checks, { from, size: CHECK_REFS_PAGE, groupId, withResult: 0 });
export const getCheckDetail = (checkId: number) => call(endpoints.checkDetail, { checkId });
export const addCheck = async (groupId: number, url: string, items: readonly ItemObject[]) =>
  (await call(endpoints.checkAdd, { groupId, url, items }))?.id;
export const deleteCheck = (checkId: number) => done(call(endpoints.checkDelete, { checkId }));
/**
 * Shares its endpoint with `deleteCheck`: the body carries either a `checkId` or a `groupId`, and
 * that alone decides between one check and those of a whole group.
 */
export const deleteGroupChecks = (groupId: number) =>
  done(call(endpoints.checkDelete, { groupId }));

/**
 * The upload id is made once per call of this function and handed on as a finished value, so
 * uploading the same results a second time sends a different id. `retryMs` comes last with the
 * app's own value as default, so a test can choose another wait without touching the rest.
 */
export const uploadResults = (
  checkId: number,
  results: readonly ResultRecord[],
  details?: string,
  retryMs = UPLOAD_RETRY_MS,
) =>
  call(
    endpoints.resultsUpload,
    { checkId, results, details, uploadId: newUploadId() },
    { retryMs },
  );
/**
 * `from` is the start of the page and `RESULTS_PAGE` its length, so the next page starts at `from
 * + RESULTS_PAGE`.
 */
export const getResults = (checkId: number, from: number) =>
  call(endpoints.results, { checkId, from, size: RESULTS_PAGE });
export const deleteResult = (resultId: number) => done(call(endpoints.resultDelete, { resultId }));

/**
 * The fields lie flat beside `kind` in the body. They are spread after it, so `fields` must not
 * contain a member called `kind`, which would replace the argument.
 */
export const addAlertChannel = (kind: AlertChannelKind, fields: Record<string, string>) =>
  call(endpoints.alertChannelAdd, { kind, ...fields });
export const getGroupAlerts = (groupId: number) => call(endpoints.groupAlerts, { groupId });
