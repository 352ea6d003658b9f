import type Database from 'better-sqlite3';
import { HttpError } from './http.ts';
import { invalidTestControl } from './test-control.ts';

/** Who a test control means: a user id, or the address of an e-mail sign-in. */
export interface AccountReference {
  readonly userId?: string;
  readonly email?: string;
}

/** Exactly one of "userId" and "email", and nothing else. */
export function accountReference(body: Record<string, unknown>): AccountReference {
  const { userId, email, ...rest } = body;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) throw invalidTestControl(`Unknown member "${unknown}"`);
  if (typeof userId === 'string' && userId !== '' && email === undefined) return { userId };
  if (typeof email === 'string' && email !== '' && userId === undefined) return { email };
  throw invalidTestControl('Name the account by "userId" or by "email"');
}

/** The user id a test control names; 404 when there is no such account. */
export function testAccountOf(db: Database.Database, reference: AccountReference): string {
  const row =
    reference.userId !== undefined
      ? db.prepare('SELECT id AS user_id FROM users WHERE id = ?').get(reference.userId)
      : db
          .prepare("SELECT user_id FROM identities WHERE provider = 'email' AND subject = ?")
          .get((reference.email ?? '').trim().toLowerCase());
  const userId = (row as { user_id: string } | undefined)?.user_id;
  if (userId === undefined) throw new HttpError(404, 'NOT_FOUND', 'No such account');
  return userId;
}
