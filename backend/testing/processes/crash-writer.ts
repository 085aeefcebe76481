// Run by the crash test as a child process, until it is killed: writes records and prints
// "acked <key> <n>" for each write once it has been acknowledged.
//   store <dataDir> <prefix>   writes through the store, printing after each commit
//   server <dataDir> <prefix>  runs the endpoints and writes to them through the real client
import { startTestServer } from '../servers/database-server';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { parseFields, parsePath } from '../../tree';

const [mode, dataDir, prefix] = process.argv.slice(2) as [string, string, string];
const record = (n: number) => ({
  claimed: 0,
  post_name: `Fido ${n}`,
  city: 'Cagliari',
  post_content: 'x'.repeat(300),
  n,
});

async function throughStore(): Promise<void> {
  const store = openSqliteStore(dataDir);
  for (let n = 0; ;) {
    const batch = Array.from({ length: 1 + (n % 17) }, () => n++);
    await store.commit(
      batch.map((i) => ({
        kind: 'update',
        path: parsePath(`lost/${prefix}${i}`),
        fields: parseFields(record(i), ['lost', `${prefix}${i}`]),
      })),
    );
    for (const i of batch) process.stdout.write(`acked ${prefix}${i} ${i}\n`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function throughServer(): Promise<void> {
  // As many writes as the machine takes: the connection's write rate is not what is tested here.
  const server = await startTestServer({
    dataDir,
    env: {
      DB_WRITES_PER_SECOND: '1000000',
      DB_WRITE_BURST: '1000000',
      DB_WRITE_BYTES_PER_SECOND: '100000000000',
      DB_WRITE_BYTES_BURST: '100000000000',
    },
  });
  const database = server.client().database;
  let n = 0;
  const writer = async (): Promise<never> => {
    for (;;) {
      const i = n++;
      await database.update(`lost/${prefix}${i}`, record(i));
      process.stdout.write(`acked ${prefix}${i} ${i}\n`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
}

await (mode === 'store' ? throughStore() : throughServer());
