// `npm start`: builds the app into dist/ when needed, then runs the backend stand-in serving it on
// http://127.0.0.1:8100/ (options after `--` go to the server, e.g. `npm start -- --demo --port 9000`).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { ensureBuilt } from './ensureBuilt.mjs';

// The build and the server both work relative to the repository's root.
process.chdir(join(dirname(fileURLToPath(import.meta.url)), '..'));
ensureBuilt();
// The server is TypeScript: run it in this same process, so that its PID and its signals are this one's.
register();
await import('../server/main.ts');
