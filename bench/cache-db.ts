// The cost of encryption for the conversation-list cache: 300 rows written in one
// transaction and read back, on the SQLCipher file against a plain SQLite file through
// the same driver and the same statements. Prints the times and their ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openBetterSqliteDatabase } from '../src/core/platform/node/sql-database-node';
import { CACHE_INDEXES, CACHE_TABLES } from '../src/core/cache/cache-schema';
import type { SqlDatabase } from '../src/core/platform/sql-database';

const ROWS = 300;
const ROUNDS = 15;

function row(i: number) {
  const payload = {
    id: i, externalId: `wa-${1000 + i}`, name: `客户 ${i}`, avatar: `/api/files/avatar/${i}.png`, platform: 'WhatsApp',
    time: '14:05', ownership: i % 3 ? 'HUMAN' : 'AI', lastMessage: `您好，我想咨询一下第 ${i} 号行程的价格和出发日期。`.repeat(2),
    tags: [{ id: i % 7 + 1, name: '高意向' }, { id: 20, name: '欧洲' }], unreadCount: i % 5,
  };
  return {
    tenant_id: 't1', user_id: '42', module: 'conversations', schema_version: 1, conversation_id: i, sort_order: i,
    customer_name: payload.name, latest_message: payload.lastMessage, unread_count: payload.unreadCount,
    owner_id: payload.ownership, latest_message_time: payload.time, payload_json: JSON.stringify(payload),
    updated_at: '2025-03-01T14:05:09.123',
  };
}

const rows = Array.from({ length: ROWS }, (_v, i) => row(i + 1));

async function open(dir: string, encrypted: boolean): Promise<SqlDatabase> {
  return openBetterSqliteDatabase({
    path: join(dir, encrypted ? 'encrypted.db' : 'plain.db'),
    passphrase: 'bench-passphrase-0123456789abcdefghijklmnopq=',
    version: 1,
    onCreate: async (db) => {
      for (const s of [...CACHE_TABLES, ...CACHE_INDEXES]) await db.execute(s);
    },
  }, { encrypted });
}

async function round(db: SqlDatabase): Promise<{ write: number; read: number }> {
  await db.delete('conversation_cache_items');
  const t0 = performance.now();
  await db.transaction(async (txn) => {
    for (const r of rows) await txn.insert('conversation_cache_items', r, 'replace');
  });
  const t1 = performance.now();
  const back = await db.query('conversation_cache_items', {
    where: 'tenant_id = ? AND user_id = ? AND module = ? AND schema_version = ?',
    whereArgs: ['t1', '42', 'conversations', 1],
    orderBy: 'sort_order',
  });
  const t2 = performance.now();
  if (back.length !== ROWS) throw new Error(`read ${back.length} rows, wrote ${ROWS}`);
  return { write: t1 - t0, read: t2 - t1 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'bench-cache-db-'));
try {
  const encrypted = await open(dir, true);
  const plain = await open(dir, false);
  const times = { encrypted: { write: [] as number[], read: [] as number[] }, plain: { write: [] as number[], read: [] as number[] } };
  // Alternate the two files so that both see the same machine state; the first round warms up.
  for (let i = 0; i <= ROUNDS; i++) {
    for (const [name, db] of [['encrypted', encrypted], ['plain', plain]] as const) {
      const t = await round(db);
      if (i === 0) continue;
      times[name].write.push(t.write);
      times[name].read.push(t.read);
    }
  }
  await encrypted.close();
  await plain.close();
  const ew = median(times.encrypted.write);
  const er = median(times.encrypted.read);
  const pw = median(times.plain.write);
  const pr = median(times.plain.read);
  console.log(`${ROWS} conversation rows, median of ${ROUNDS} rounds`);
  console.log(`write in one transaction: encrypted ${ew.toFixed(2)} ms, plain ${pw.toFixed(2)} ms, ratio ${(ew / pw).toFixed(2)}`);
  console.log(`read back:                encrypted ${er.toFixed(2)} ms, plain ${pr.toFixed(2)} ms, ratio ${(er / pr).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
