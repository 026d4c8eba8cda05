import type { LeaseTermRepository } from '../Repositories.ts';
import { postgresStatements as sql } from './postgresStatements.ts';
import { type Queryable, rows } from './postgresQueryable.ts';

/** The leases' fenced terms in PostgreSQL: the term is read FOR SHARE, so a raise waits for the steps under way. */
export class PostgresLeaseTermRepository implements LeaseTermRepository {
  constructor(private readonly db: Queryable) {}

  async raise(name: string): Promise<number> {
    const [row] = await rows<{ term: number }>(this.db, sql.raiseLeaseTerm, [name]);
    return row!.term;
  }

  async holds(name: string, term: number): Promise<boolean> {
    const [row] = await rows<{ term: number }>(this.db, sql.leaseTerm, [name]);
    return row?.term === term;
  }
}
