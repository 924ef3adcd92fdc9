/** A client of the service outside the app, for arranging data as another device would. */
export class ServiceUser {
  token = '';
  constructor(private readonly origin: string) {}

  async login(cacheToken = ''): Promise<string> {
    // Login is the one post sent without an Access-Token header; the token stored on the next line
    // then goes with later calls, so log in before using the other methods.
    const data = await this.post('/qorv/v1/guest/login', { cacheToken }, false);
    this.token = (data as { token: string }).token;
    return this.token;
  }

  async get(path: string): Promise<unknown> {
    const res = await fetch(this.origin + path, { headers: { 'Access-Token': this.token } });
    return this.data(res);
  }

  async post(path: string, fields: Record<string, string | number>, withToken = true) {
    // Values go through String, so 7 travels as "7", while an object would become "[object
    // Object]". Nested data must therefore be JSON text beforehand, as addCheck and uploadResult
    // make it.
    const body = new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, String(v)]),
    ).toString();
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
    };
    if (withToken) headers['Access-Token'] = this.token;
    const res = await fetch(this.origin + path, { method: 'POST', headers, body });
    return this.data(res);
  }

  async addGroup(title: string): Promise<number> {
    return ((await this.post('/qorv/v1/group/add', { title })) as { id: number }).id;
  }

  /** A check with one selected status-code item; yields its id. */
  async addCheck(groupId: number, url: string): Promise<number> {
    const items = JSON.stringify([
      { type: 'statusCode', isSelected: 1, method: 'GET', statusCodes: '200' },
    ]);
    return ((await this.post('/qorv/v1/check/add', { groupId, url, items })) as { id: number }).id;
  }

  async uploadResult(checkId: number, result: string, isSuccess: number) {
    const results = JSON.stringify([{ id: null, type: 'statusCode', isSuccess, result }]);
    return this.post('/qorv/v1/check/results/upload', { checkId, results });
  }

  private async data(res: Response): Promise<unknown> {
    const envelope = (await res.json()) as { errcode: number; errmsg: string; data: unknown };
    // The HTTP status is not looked at: errcode alone decides. Arranging data thus fails loudly
    // with the service's own message instead of returning an undefined id that would only surface
    // later in a test.
    if (envelope.errcode !== 0) throw new Error(`service refused: ${envelope.errmsg}`);
    return envelope.data;
  }
}
