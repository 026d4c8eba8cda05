import type { Repositories, Storage } from '../db/Repositories.ts';

/** A lease's fenced term: the number the database raised when this holder took the lease. */
export interface LeaseTerm {
  /** The lease's name (its Redis key). */
  readonly lease: string;
  /** The term, raised in the database at each take: it only grows. */
  readonly term: number;
}

/** What a step acts under: a lease's fenced term, or `alone` on one process without a lease. */
export type ActingTerm = LeaseTerm | 'alone';

/** Tells whether this instance may take a step that acts (grant alerts, write the Kp), and under which term. */
export interface LeaseGuard {
  /** The term to act under now, or null when this instance may not act (its lease lost or not fenced yet). */
  acting(): ActingTerm | null;
  /** Told that the database holds a newer term than `term`: another holder has taken over. */
  superseded(term: ActingTerm): void;
}

/** The guard of a process that runs alone (no Redis, no lease): it always acts. */
export const aloneGuard: LeaseGuard = { acting: () => 'alone', superseded: () => {} };

/** Whether two acting terms are the same. */
export function sameTerm(a: ActingTerm | null, b: ActingTerm | null): boolean {
  if (a === null || b === null || a === 'alone' || b === 'alone') return a === b;
  return a.lease === b.lease && a.term === b.term;
}

/** What a step under a lease answers when it did nothing: the lease was lost, or another holder's term is stored. */
export const leaseLost: unique symbol = Symbol('lease lost');

/**
 * Runs `work` in one transaction under the guard's term: first checks, in that transaction, that the term
 * is still the stored one (so that a take by another waits for the transaction, or is seen by it), and
 * does nothing when the lease is not held or the term is old. One statement per call, whatever `work` does.
 */
export async function underLease<T>(
  storage: Pick<Storage, 'transaction'>,
  guard: LeaseGuard,
  work: (tx: Repositories) => Promise<T>,
): Promise<T | typeof leaseLost> {
  const term = guard.acting();
  if (term === null) return leaseLost;
  const outcome = await storage.transaction(async (tx) => {
    if (term !== 'alone' && !(await tx.leaseTerms.holds(term.lease, term.term))) return leaseLost;
    return { value: await work(tx) };
  });
  if (outcome !== leaseLost) return outcome.value;
  guard.superseded(term);
  return leaseLost;
}
