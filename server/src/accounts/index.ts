import type { AccountType, Config } from '../config';
import type { CoreContext } from '../core';
import { CodeDelivery, DeliveryError, type SmsSender } from '../delivery';
import type { UserRow } from '../repos/users';
import { OBJECT_STORE_MAX_BYTES, objectStorageOf } from '../objectStore';
import { buildUploadPolicy, type Credentials } from '../objectStore/policy';
import { loadCredentials } from '../objectStore/server';
import type { ObjectStorage } from '../objectStore/storage';
import { generateCode, hashCode, normalizeAccount } from './codes';
import { accountErrors } from './errors';
import { AccountsRepo, type SendLimits } from './repo';
import { loadOrCreateSecret } from '../dataDir';

const CODE_VALID_MS = 5 * 60 * 1000;
/** The stored kind of the codes that confirm alert e-mail addresses. */
const CHANNEL_CODES = 'alert-email' as AccountType;
const MAX_WRONG_TRIES = 5;
const AVATAR_MAX_BYTES = OBJECT_STORE_MAX_BYTES;
const UPLOAD_POLICY_MS = 10 * 60 * 1000;

const DEFAULT_SEND_LIMITS: SendLimits = {
  intervalMs: 60 * 1000,
  // Counted per address too, so that a stranger's sends from one address cannot use up the
  // owner's day; the total still bounds what reaches one mailbox or phone.
  perAccountAndAddressPerDay: 5,
  perAccountPerDay: 10,
  perClientPerHour: 600,
};

/** Where a user's own objects live in the store. */
export function userPrefix(userId: number): string {
  return `user/${userId}/`;
}

/** The account side of the service: codes, sign-in, cancellation, avatar uploads. */
export class Accounts {
  readonly delivery: CodeDelivery;
  readonly storage: ObjectStorage;
  readonly credentials: Credentials;
  private readonly codeKey: string;
  private readonly config: Config;
  private readonly limits: SendLimits;
  private readonly repo: AccountsRepo;

  constructor(
    private readonly ctx: CoreContext,
    opts: { sms?: SmsSender; limits?: SendLimits } = {},
  ) {
    this.config = ctx.config;
    this.limits = opts.limits ?? {
      ...DEFAULT_SEND_LIMITS,
      perClientPerHour: ctx.config.codeSendsPerHour,
    };
    this.repo = new AccountsRepo(ctx.db);
    this.delivery = new CodeDelivery(ctx.config, opts.sms);
    this.storage = objectStorageOf(ctx.config);
    this.credentials = loadCredentials({
      dataDir: ctx.config.dataDir,
      accessKeyId: ctx.config.ossAccessKeyId,
      accessKeySecret: ctx.config.ossAccessKeySecret,
    });
    this.codeKey =
      ctx.config.verifyCodeSecret || loadOrCreateSecret(ctx.config.dataDir, 'code-key');
  }

  /** The account as stored, after checking that the app asks for the type the service hands out. */
  account(accountType: string, raw: string): { type: AccountType; account: string } {
    if (accountType !== this.config.accountType) throw accountErrors.badAccountType();
    const type = this.config.accountType;
    const account = normalizeAccount(type, raw);
    if (account === undefined) {
      throw type === 'phone' ? accountErrors.badPhone() : accountErrors.badEmail();
    }
    return { type, account };
  }

  async sendCode(accountType: string, rawAccount: string, clientIp: string): Promise<void> {
    const { type, account } = this.account(accountType, rawAccount);
    await this.send(type, type, account, clientIp);
  }

  /**
   * A code that confirms an e-mail address as an alert channel, sent the way sign-in codes are
   * (same limits, transport and development outbox) but kept apart from them: it signs no one in.
   */
  async sendChannelCode(address: string, clientIp: string): Promise<void> {
    await this.send(CHANNEL_CODES, 'email', address, clientIp);
  }

  /** Uses the channel code of the address; throws the refusal sign-in would give. */
  async checkChannelCode(address: string, code: string): Promise<void> {
    await this.useCode(CHANNEL_CODES, address, code);
  }

  /** `kind` keys the stored code; `type` picks the transport. */
  private async send(
    kind: AccountType,
    type: AccountType,
    account: string,
    clientIp: string,
  ): Promise<void> {
    const code = generateCode();
    const codeHash = hashCode(this.codeKey, kind, account, code);
    const now = this.ctx.clock.now();
    const { outcome, sendId } = await this.repo.recordSend({
      accountType: kind,
      account,
      clientIp,
      codeHash,
      now,
      validMs: CODE_VALID_MS,
      limits: this.limits,
    });
    if (outcome !== 'ok') this.ctx.metrics?.codes.inc({ outcome });
    if (outcome === 'tooSoon') {
      const last = await this.repo.codeOf(kind, account);
      const wait = last ? last.sent_at + this.limits.intervalMs - now : this.limits.intervalMs;
      throw accountErrors.sendTooSoon(Math.max(1, Math.ceil(wait / 1000)));
    }
    if (outcome === 'accountDaily') throw accountErrors.sendDailyLimit();
    if (outcome === 'clientHourly') throw accountErrors.sendClientLimit();
    try {
      await this.delivery.send({
        accountType: type,
        account,
        code,
        validMinutes: CODE_VALID_MS / 60000,
      });
    } catch (err) {
      await this.repo.revokeSend({ accountType: kind, account, codeHash, sendId: sendId! });
      this.ctx.metrics?.codes.inc({
        outcome: err instanceof DeliveryError ? `delivery_${err.reason}` : 'delivery_error',
      });
      if (err instanceof DeliveryError) {
        this.ctx.log.warn({ reason: err.message }, 'verification code not delivered');
        throw err.reason === 'unconfigured'
          ? accountErrors.deliveryUnavailable()
          : accountErrors.deliveryFailed();
      }
      throw err;
    }
    this.ctx.metrics?.codes.inc({ outcome: 'sent' });
    this.ctx.log.info({ accountType: type }, 'verification code sent');
  }

  private async useCode(kind: AccountType, account: string, code: string): Promise<void> {
    const outcome = await this.repo.checkCode({
      accountType: kind,
      account,
      codeHash: hashCode(this.codeKey, kind, account, code.trim()),
      now: this.ctx.clock.now(),
      maxTries: MAX_WRONG_TRIES,
    });
    if (outcome === 'wrong') {
      const row = await this.repo.codeOf(kind, account);
      throw accountErrors.wrongCode(Math.max(1, MAX_WRONG_TRIES - (row?.tries ?? 0)));
    }
    if (outcome === 'voided') throw accountErrors.codeVoided();
    if (outcome === 'expired') throw accountErrors.codeExpired();
    if (outcome === 'none') throw accountErrors.noCode();
  }

  async signIn(args: {
    sessionId: number;
    user: UserRow;
    accountType: string;
    account: string;
    code: string;
  }): Promise<UserRow> {
    const { type, account } = this.account(args.accountType, args.account);
    await this.useCode(type, account, args.code);
    const now = this.ctx.clock.now();
    const signed = await this.repo.signIn({
      sessionId: args.sessionId,
      user: args.user,
      accountType: type,
      account,
      now,
    });
    this.ctx.log.info({ userId: signed.id }, 'signed in');
    return signed;
  }

  async signOut(sessionId: number, user: UserRow): Promise<void> {
    if (user.account === null) throw accountErrors.notSignedIn('退出登录');
    await this.repo.signOut(sessionId, this.ctx.clock.now());
  }

  async cancel(sessionId: number, user: UserRow): Promise<void> {
    if (user.account === null) throw accountErrors.notSignedIn('注销账号');
    await this.repo.cancel({ sessionId, user, now: this.ctx.clock.now() });
    this.delivery.outbox?.forget(user.account);
    if (this.config.ossBucketOrigin) {
      // The bucket's own lifecycle rules (or its operator) remove what is left under the prefix.
      this.ctx.log.info({ userId: user.id }, 'account cancelled; its bucket objects stay');
      return;
    }
    try {
      await this.storage.removeFolder(userPrefix(user.id));
    } catch (err) {
      // The rows are gone already; the objects are unreachable by name but must not linger.
      this.ctx.log.error(
        { err, userId: user.id },
        'stored objects of a cancelled account left on disk',
      );
    }
    this.ctx.log.info({ userId: user.id }, 'account cancelled');
  }

  /** A signed upload form for the user's own key prefix. */
  uploadSignature(user: UserRow) {
    if (user.account === null) throw accountErrors.notSignedIn('上传头像');
    const dir = userPrefix(user.id);
    const signed = buildUploadPolicy(this.credentials, {
      prefix: dir,
      maxBytes: AVATAR_MAX_BYTES,
      expiresAt: new Date(this.ctx.clock.now() + UPLOAD_POLICY_MS),
    });
    return {
      dir,
      policy: signed.policy,
      accessid: signed.accessid,
      signature: signed.signature,
      host: this.config.objectStoreOrigin,
      expire: Math.floor(signed.expiresAt.getTime() / 1000),
    };
  }

  /**
   * The avatar a user has just replaced: removed from the embedded store, or its folder would
   * fill with every picture the user ever had (a bucket's own rules clean up there).
   */
  async avatarReplaced(key: string): Promise<void> {
    if (this.config.ossBucketOrigin) return;
    try {
      await this.storage.remove(key);
    } catch (err) {
      this.ctx.log.warn({ err, key }, 'a replaced avatar was left in the store');
    }
  }

  /** Whether an object is stored under the key: in the embedded store, or on the bucket. */
  async avatarStored(key: string): Promise<boolean> {
    if (!this.config.ossBucketOrigin) return this.storage.exists(key);
    // The bucket serves its avatars publicly; its answer to a HEAD says whether one is there.
    try {
      const res = await fetch(`${this.config.ossBucketOrigin}/${key}`, {
        method: 'HEAD',
        redirect: 'error',
        signal: AbortSignal.timeout(5000),
      });
      return res.status === 200;
    } catch (err) {
      this.ctx.log.warn({ err }, 'the bucket did not answer whether an avatar is stored');
      return false;
    }
  }

  close(): void {
    this.delivery.close();
  }
}
