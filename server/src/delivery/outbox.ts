/** Development only: the codes sent to each account, newest last, so tests and people can sign in. */
export class Outbox {
  private readonly byAccount = new Map<string, string[]>();
  private readonly messagesByAccount = new Map<string, string[]>();

  constructor(private readonly keep = 20) {}

  add(account: string, code: string): void {
    const list = this.byAccount.get(account) ?? [];
    list.push(code);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    this.byAccount.set(account, list);
  }

  /** Mails other than codes (alerts), subject and text. */
  addMessage(account: string, text: string): void {
    const list = this.messagesByAccount.get(account) ?? [];
    list.push(text);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    this.messagesByAccount.set(account, list);
  }

  messages(account: string): string[] {
    return [...(this.messagesByAccount.get(account) ?? [])];
  }

  codes(account: string): string[] {
    return [...(this.byAccount.get(account) ?? [])];
  }

  forget(account: string): void {
    this.byAccount.delete(account);
    this.messagesByAccount.delete(account);
  }
}
