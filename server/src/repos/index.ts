import type { Kysely } from 'kysely';
import type { Database } from '../db';
import { SessionsRepo } from './sessions';
import { UsersRepo } from './users';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
}

/** Repositories over a database handle or a transaction (`createRepos(trx)` inside one). */
export function createRepos(db: Kysely<Database>): Repos {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
  };
}
