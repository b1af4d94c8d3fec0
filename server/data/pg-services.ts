// Feedback messages and usage records in the PostgreSQL database of the data service (tables made
// by the store's migrations).
import type pg from 'pg';
import type { FeedbackStore } from '../feedback';
import type { UsageRow, UsageStore } from '../collector';

export function pgFeedbackStore(pool: pg.Pool): FeedbackStore {
  return {
    async add(receivedAt, email, message, keep) {
      // One statement, one transaction: the insert, the messages past their age, and the oldest
      // beyond the byte budget (counted with the new one).
      await pool.query(
        `WITH added AS (INSERT INTO feedback (received_at, email, message) VALUES ($1, $2, $3) RETURNING id, octet_length(email) + octet_length(message) AS size),
              aged AS (DELETE FROM feedback WHERE received_at < $4),
              sized AS (
                SELECT id, sum(size) OVER (ORDER BY id DESC) AS kept FROM (
                  SELECT id, octet_length(email) + octet_length(message) AS size FROM feedback WHERE received_at >= $4
                  UNION ALL SELECT id, size FROM added) t)
         DELETE FROM feedback WHERE received_at >= $4 AND id <= (SELECT max(id) FROM sized WHERE kept > $5)`,
        [receivedAt, email, message, receivedAt - keep.maxAgeMs, keep.maxBytes],
      );
    },
    async list() {
      const r = await pool.query<{ id: number; received_at: number; email: string; message: string }>(
        'SELECT id, received_at, email, message FROM feedback ORDER BY id',
      );
      return r.rows.map((row) => ({ id: row.id, receivedAt: row.received_at, email: row.email, message: row.message }));
    },
  };
}

export function pgUsageStore(pool: pg.Pool): UsageStore {
  return {
    async add(batch, at, keep) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const rs = batch.records;
        await c.query(
          `INSERT INTO usage_records (received_at, tracker, account, app, type, time, record)
           SELECT $1, $2, $3, $4, t.type, t.time, t.record
           FROM unnest($5::text[], $6::float8[], $7::text[]) WITH ORDINALITY AS t(type, time, record, n) ORDER BY t.n`,
          [at, batch.tracker, batch.account ?? null, batch.app ?? null, rs.map((r) => r.type), rs.map((r) => r.time), rs.map((r) => r.json)],
        );
        await c.query('DELETE FROM usage_records WHERE received_at < $1', [at - keep.maxAgeMs]);
        await c.query('DELETE FROM usage_records WHERE id <= (SELECT id FROM usage_records ORDER BY id DESC LIMIT 1 OFFSET $1)', [
          keep.maxRecords,
        ]);
        // the newest records whose text fits maxBytes stay
        await c.query(
          `DELETE FROM usage_records WHERE id <= (
             SELECT max(id) FROM (SELECT id, sum(octet_length(record)) OVER (ORDER BY id DESC) AS kept FROM usage_records) t
             WHERE t.kept > $1)`,
          [keep.maxBytes],
        );
        await c.query('COMMIT');
        c.release();
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        c.release(true);
        throw err;
      }
    },
    async list() {
      const r = await pool.query<UsageRow>('SELECT received_at, tracker, account, app, record FROM usage_records ORDER BY id');
      return r.rows;
    },
  };
}
