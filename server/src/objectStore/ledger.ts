import SQLite from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What an object costs its folder: whole 4 KiB blocks, at least one, as the disk spends them. */
const BLOCK_BYTES = 4096;
export const chargeOf = (size: number): number =>
  Math.max(1, Math.ceil(size / BLOCK_BYTES)) * BLOCK_BYTES;

export interface FolderUsage {
  bytes: number;
  objects: number;
}

export interface Reservation {
  /** The temporary file that becomes the object; names the reservation. */
  tmp: string;
  key: string;
  folder: string;
  charged: number;
}

interface PendingRow {
  tmp: string;
  key: string;
  prev_folder: string | null;
  prev_charged: number | null;
  at: number;
}

const SCHEMA = `
create table if not exists objects (
  key text primary key,
  folder text not null,
  charged integer not null
);
create table if not exists folders (
  folder text primary key,
  bytes integer not null,
  objects integer not null
);
-- An upload between its reservation and its rename: a crash there is settled at the next start.
create table if not exists pending (
  tmp text primary key,
  key text not null,
  prev_folder text,
  prev_charged integer,
  at integer not null
);
create table if not exists used_policies (
  signature text primary key,
  until integer not null
);
`;

/**
 * The store's own book of what it holds, in a SQLite file beside the objects: per folder the bytes
 * charged and the objects counted, kept in step with every upload so a quota never walks a folder,
 * and the upload signatures already spent, so a policy stores one object across restarts too.
 * Several processes may share it (the API removes a cancelled account's folder).
 */
export class ObjectLedger {
  private db: SQLite.Database | undefined;
  private readonly statements = new Map<string, SQLite.Statement>();
  private takes = 0;

  constructor(
    private readonly file: string,
    private readonly dataRoot: string,
  ) {}

  private open(): SQLite.Database {
    if (this.db) return this.db;
    mkdirSync(join(this.file, '..'), { recursive: true });
    const fresh = !existsSync(this.file);
    const db = new SQLite(this.file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      db.exec(SCHEMA);
      // A store from before the book: count what is there once.
      if (fresh) this.rebuild(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    return db;
  }

  private st(sql: string): SQLite.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.open().prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private rebuild(db: SQLite.Database): void {
    const put = db.prepare(
      'insert or replace into objects (key, folder, charged) values (?, ?, ?)',
    );
    const walk = (dir: string) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const p = join(dir, name);
        const info = statSync(p, { throwIfNoEntry: false });
        if (info?.isDirectory()) walk(p);
        else if (info?.isFile()) {
          const key = relative(this.dataRoot, p).split(sep).join('/');
          const slash = key.lastIndexOf('/');
          put.run(key, slash < 0 ? '' : key.slice(0, slash + 1), chargeOf(info.size));
        }
      }
    };
    db.transaction(() => {
      walk(this.dataRoot);
      db.exec(
        'insert into folders (folder, bytes, objects) ' +
          'select folder, sum(charged), count(*) from objects group by folder',
      );
    })();
  }

  usage(folder: string): FolderUsage {
    const row = this.st('select bytes, objects from folders where folder = ?').get(folder) as
      FolderUsage | undefined;
    return row ?? { bytes: 0, objects: 0 };
  }

  /**
   * Charges the object to its folder before it is renamed into place, unless that takes the
   * folder past `limits` (answers which one, and changes nothing). A key stored before is
   * replaced: its old charge is given back in the same step.
   */
  reserve(
    r: Reservation,
    limits: { bytes: number; objects: number },
    now: number,
  ): 'bytes' | 'objects' | undefined {
    const db = this.open();
    return db
      .transaction((): 'bytes' | 'objects' | undefined => {
        const prev = this.st('select folder, charged from objects where key = ?').get(r.key) as
          { folder: string; charged: number } | undefined;
        const usage = this.usage(r.folder);
        const same = prev?.folder === r.folder;
        const bytes = usage.bytes + r.charged - (same ? prev.charged : 0);
        const objects = usage.objects + (same ? 0 : 1);
        if (objects > limits.objects && !same) return 'objects';
        if (bytes > limits.bytes && r.charged > (same ? prev.charged : 0)) return 'bytes';
        this.st(
          'insert into pending (tmp, key, prev_folder, prev_charged, at) values (?, ?, ?, ?, ?)',
        ).run(r.tmp, r.key, prev?.folder ?? null, prev?.charged ?? null, now);
        if (prev) this.add(prev.folder, -prev.charged, -1);
        this.add(r.folder, r.charged, 1);
        this.st('insert or replace into objects (key, folder, charged) values (?, ?, ?)').run(
          r.key,
          r.folder,
          r.charged,
        );
        return undefined;
      })
      .immediate();
  }

  /** The object is in place: its reservation stands. */
  settle(tmp: string): void {
    this.st('delete from pending where tmp = ?').run(tmp);
  }

  /** The object never took its place: the folder is charged as before the reservation. */
  undo(tmp: string): void {
    const db = this.open();
    db.transaction(() => {
      const p = this.st('select * from pending where tmp = ?').get(tmp) as PendingRow | undefined;
      if (p) this.revert(p);
    }).immediate();
  }

  private revert(p: PendingRow): void {
    const now = this.st('select folder, charged from objects where key = ?').get(p.key) as
      { folder: string; charged: number } | undefined;
    if (now) this.add(now.folder, -now.charged, -1);
    if (p.prev_folder !== null && p.prev_charged !== null) {
      this.st('insert or replace into objects (key, folder, charged) values (?, ?, ?)').run(
        p.key,
        p.prev_folder,
        p.prev_charged,
      );
      this.add(p.prev_folder, p.prev_charged, 1);
    } else {
      this.st('delete from objects where key = ?').run(p.key);
    }
    this.st('delete from pending where tmp = ?').run(p.tmp);
  }

  /**
   * Settles reservations a killed process left (`olderThan`: those made before then): an upload
   * whose temporary file is still there never took its place and is undone; one whose file is gone
   * was renamed, and `renamed` finishes what followed the rename.
   */
  recover(
    olderThan: number,
    tmpExists: (tmp: string) => boolean,
    renamed: (tmp: string, key: string) => void,
  ): void {
    if (!existsSync(this.file)) return;
    const db = this.open();
    const rows = this.st('select * from pending where at < ?').all(olderThan) as PendingRow[];
    for (const p of rows) {
      if (tmpExists(p.tmp)) {
        db.transaction(() => this.revert(p)).immediate();
      } else {
        try {
          renamed(p.tmp, p.key);
        } catch {
          // The object stands without its type: served as generic bytes.
        }
        this.settle(p.tmp);
      }
    }
  }

  /** Forgets one object: its folder is charged as without it. */
  forget(key: string): void {
    const db = this.open();
    db.transaction(() => {
      const prev = this.st('select folder, charged from objects where key = ?').get(key) as
        { folder: string; charged: number } | undefined;
      if (!prev) return;
      this.add(prev.folder, -prev.charged, -1);
      this.st('delete from objects where key = ?').run(key);
    }).immediate();
  }

  /** Forgets every object of the folder and the folders below it. */
  removeFolder(prefix: string): void {
    const db = this.open();
    // Keys hold none of GLOB's special characters.
    const pattern = `${prefix}*`;
    db.transaction(() => {
      const gone = this.st(
        'select folder, sum(charged) as bytes, count(*) as n from objects where key glob ? group by folder',
      ).all(pattern) as { folder: string; bytes: number; n: number }[];
      for (const g of gone) this.add(g.folder, -g.bytes, -g.n);
      this.st('delete from objects where key glob ?').run(pattern);
      this.st('delete from folders where objects <= 0').run();
    }).immediate();
  }

  private add(folder: string, bytes: number, objects: number): void {
    this.st(
      'insert into folders (folder, bytes, objects) values (?, ?, ?) on conflict (folder) ' +
        'do update set bytes = bytes + excluded.bytes, objects = objects + excluded.objects',
    ).run(folder, bytes, objects);
  }

  /**
   * Spends an upload signature until `until`; false when it is spent already. Spent ones past
   * their time are cleared now and then.
   */
  takeSignature(signature: string, until: number, now: number): boolean {
    if (++this.takes % 256 === 0) this.st('delete from used_policies where until <= ?').run(now);
    const taken = this.st(
      'insert into used_policies (signature, until) values (?, ?) on conflict (signature) ' +
        'do update set until = excluded.until where used_policies.until <= ?',
    ).run(signature, until, now);
    return taken.changes === 1;
  }

  giveBackSignature(signature: string): void {
    this.st('delete from used_policies where signature = ?').run(signature);
  }

  close(): void {
    this.statements.clear();
    this.db?.close();
    this.db = undefined;
  }
}
