import { postgresDialect } from '../sql/sqlDialect.ts';
import { storageStatements } from '../sql/storageStatements.ts';

/** The shared statements as PostgreSQL takes them, made once: the repositories are made per transaction. */
export const postgresStatements = storageStatements(postgresDialect);
