/*
 * Builds the set of repositories that callers use together, handing one and the same scope to each
 * constructor.
 */
import type { DbScope } from '../db';
import { ChecksRepo } from './checks';
import { GroupsRepo } from './groups';
import { ResultsRepo } from './results';
import { ServiceRunsRepo } from './serviceRuns';
import { SessionsRepo } from './sessions';
import { UsersRepo } from './users';

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  groups: GroupsRepo;
  checks: ChecksRepo;
  results: ResultsRepo;
  serviceRuns: ServiceRunsRepo;
}

/** Repositories over the database or one of its transactions (`db.transaction(tx => createRepos(tx))`). */
export function createRepos(scope: DbScope): Repos {
  // The groups, results and service-run repositories take their connection from the scope once,
  // when constructed; a set built earlier does not join a later transaction, which needs its own.
  return {
    users: new UsersRepo(scope),
    sessions: new SessionsRepo(scope),
    groups: new GroupsRepo(scope),
    checks: new ChecksRepo(scope),
    results: new ResultsRepo(scope),
    serviceRuns: new ServiceRunsRepo(scope),
  };
}
