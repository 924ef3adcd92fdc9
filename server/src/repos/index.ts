import type { Kysely } from 'kysely';
import type { Database } from '../db';
import { ChecksRepo } from './checks';
import { GroupsRepo } from './groups';
import { ResultsRepo } from './results';
import { SessionsRepo } from './sessions';
import { UsersRepo } from './users';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  groups: GroupsRepo;
  checks: ChecksRepo;
  results: ResultsRepo;
}

/** Repositories over a database handle or a transaction (`createRepos(trx)` inside one). */
export function createRepos(db: Kysely<Database>): Repos {
  return {
    users: new UsersRepo(db),
    sessions: new SessionsRepo(db),
    groups: new GroupsRepo(db),
    checks: new ChecksRepo(db),
    results: new ResultsRepo(db),
  };
}
