import { sqliteDialect } from '../sql/sqlDialect.ts';
import { storageStatements } from '../sql/storageStatements.ts';

/** The shared statements as the SQLite file takes them; each repository prepares those it runs. */
export const sqliteStatements = storageStatements(sqliteDialect);
