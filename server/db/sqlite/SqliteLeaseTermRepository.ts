import type { Database, Statement } from 'better-sqlite3';
import type { LeaseTermRepository } from '../Repositories.ts';
import { sqliteStatements as sql } from './sqliteStatements.ts';

/** The leases' fenced terms in SQLite: its write transactions run one at a time, so a read holds. */
export class SqliteLeaseTermRepository implements LeaseTermRepository {
  private readonly raiseStatement: Statement<[string], { term: number }>;
  private readonly termStatement: Statement<[string], { term: number }>;

  constructor(db: Database) {
    this.raiseStatement = db.prepare(sql.raiseLeaseTerm);
    this.termStatement = db.prepare(sql.leaseTerm);
  }

  async raise(name: string): Promise<number> {
    return this.raiseStatement.get(name)!.term;
  }

  async holds(name: string, term: number): Promise<boolean> {
    return this.termStatement.get(name)?.term === term;
  }
}
