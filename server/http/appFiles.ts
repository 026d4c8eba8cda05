import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { projectRoot } from '../projectRoot.ts';

/** The built app to serve: the option when given (null for none), else the repository's dist/ once built. */
export function appFilesDir(option: string | null | undefined): string | null {
  if (option !== undefined) return option;
  const dist = join(projectRoot, 'dist');
  return existsSync(join(dist, 'index.html')) ? dist : null;
}

/** The app's files at `/` (index.html for the folder), hidden files refused; nothing when there is no built app. */
export async function appFileRoutes(
  app: FastifyInstance,
  options: { distDir: string | null },
): Promise<void> {
  if (options.distDir === null) return;
  await app.register(fastifyStatic, { root: options.distDir, index: 'index.html', dotfiles: 'deny' });
}
