import { fileURLToPath } from 'node:url';

/** The repository's root, where dist/, public/ and data/ lie by default. */
export const projectRoot = fileURLToPath(new URL('../', import.meta.url));
