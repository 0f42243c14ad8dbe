import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query } from '../store/db.ts';
import { engines, startTestServer, type TestServer } from '../testing/harness.ts';
import { RETENTION_RULES } from './retention.ts';

// Every kind retention trims reads its batch through an index on the column it trims by: a kind that scans
// its table would read the whole table for every batch of every pass.
describe.each(engines)('retention batches on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(RETENTION_RULES.map((rule) => [rule.name, rule] as const))(
    '%s are found through an index',
    async (_name, rule) => {
      const select = `select ${rule.key.join(', ')} from ${rule.table} where ${rule.where} limit ?`;
      const cutoff = rule.cutoff(Date.UTC(2025, 0, 1), server.app.economy);
      const plan = await server.app.store.transaction(async (trx) => {
        if (engine === 'sqlite') {
          const { rows } = await query<{ detail: string }>(trx, `explain query plan ${select}`, [cutoff, 500]);
          return rows.map((row) => row.detail);
        }
        // The tables are empty here: with sequential scans priced out, the plan shows whether an index can serve.
        await query(trx, 'set local enable_seqscan = off');
        const { rows } = await query<{ 'QUERY PLAN': string }>(trx, `explain ${select}`, [cutoff, 500]);
        const lines = rows.map((row) => row['QUERY PLAN']);
        // PostgreSQL also walks a whole index with a condition on a later column: name the index's first one.
        const used = /(?:using|Index Scan on) (\w+)/.exec(lines.join('\n'))?.[1] ?? '';
        const lead = await query<{ attname: string }>(
          trx,
          `select a.attname from pg_index i join pg_class c on c.oid = i.indexrelid
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0] where c.relname = ?`,
          [used],
        );
        return [...lines, `leading ${lead.rows[0]?.attname ?? 'none'}`];
      });
      // A search by the index's condition, not a walk over a whole index (or the table) filtering every row.
      const text = plan.join('\n');
      expect(text).toMatch(engine === 'sqlite' ? new RegExp(`SEARCH ${rule.table} USING`) : /Index Cond/);
      const lead = /^leading (\w+)$/m.exec(text)?.[1];
      if (engine !== 'sqlite') expect(rule.where).toContain(lead);
      expect(text).not.toMatch(engine === 'sqlite' ? new RegExp(`SCAN ${rule.table}`) : /Seq Scan/);
    },
  );
});
