/*
 * Lists and saves client copies as JSON payloads in the client_copies table. Both operations open
 * the database, then look up the current technician, whose id and administrator flag decide what
 * is read and under whom a copy is stored. Payloads are normalised in both directions.
 */
import type { JsonObject } from '../shared/json';
import type { ClientCopy } from '../domain/clientCopy';
import type { SqlValue } from '../platform/ports';
import type { StoreContext } from './context';
import { normaliseClientCopy } from './clientCopy';
import { payloadOf, payloadText } from './rows';
import { currentTechnician } from './workOwner';

export const signInForClientCopyText = 'Sign in before saving a client copy.';

/** Newest first; an administrator sees every technician's copies, anyone else only his own. */
export async function listClientCopies(context: StoreContext, jobId?: number): Promise<ClientCopy[]> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  // Without a signed-in user reading gives an empty list, whereas saving throws.
  if (technician.userId <= 0) return [];
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  if (!technician.administrator) {
    conditions.push('owner_user_id = ?');
    params.push(technician.userId);
  }
  // Compared with undefined, so a job id of 0 still filters.
  if (jobId !== undefined) {
    conditions.push('job_order_id = ?');
    params.push(jobId);
  }
  // Conditions and params are pushed in pairs, which keeps each placeholder matched to its value.
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const rows = await db.query(`SELECT payload FROM client_copies${where} ORDER BY saved_at DESC`, params);
  return rows.map((row) => normaliseClientCopy(payloadOf(row, 'client copy')));
}

export async function saveClientCopy(context: StoreContext, copy: JsonObject): Promise<void> {
  const db = await context.database();
  const technician = await currentTechnician(context.settings);
  if (technician.userId <= 0) throw new Error(signInForClientCopyText);
  const normalised = normaliseClientCopy(copy);
  // The owner comes from the signed-in technician, not from the copy passed in. A row that
  // collides on a unique key is replaced whole, including its saved_at.
  await db.run('INSERT OR REPLACE INTO client_copies (job_order_id, owner_user_id, payload, saved_at) VALUES (?, ?, ?, ?)', [
    normalised.job_order_id,
    technician.userId,
    payloadText(normalised),
    context.timestamp(),
  ]);
}
