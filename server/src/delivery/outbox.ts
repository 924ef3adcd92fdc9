/** Development only: the codes sent to each account, newest last, so tests and people can sign in. */
export class Outbox {
  private readonly byAccount = new Map<string, string[]>();

  constructor(private readonly keep = 20) {}

  add(account: string, code: string): void {
    const list = this.byAccount.get(account) ?? [];
    list.push(code);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    this.byAccount.set(account, list);
  }

  codes(account: string): string[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  forget(account: string): void {
    this.byAccount.delete(account);
  }
}
