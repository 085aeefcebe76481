// `npm run move-to-postgres`: copies the SQLite database of DATA_DIR into the empty PostgreSQL
// database of DATABASE_URL (see docs/operations.md, "Running on several machines").
import { runCommand } from './command';
import { ConfigError, loadConfig } from './config';
import { SchemaTooNewError } from './migrations';
import { MoveError, moveToPostgres } from './move-data';

async function main(): Promise<number> {
  const config = loadConfig();
  if (!config.databaseUrl) {
    console.error(
      'Set DATABASE_URL to the PostgreSQL database to move into, and DATA_DIR to the folder to move.',
    );
    return 1;
  }
  console.log(`Moving ${config.dataDir} into PostgreSQL...`);
  const summary = await moveToPostgres(
    { dataDir: config.dataDir, databaseUrl: config.databaseUrl },
    { info: (message) => console.log(`  ${message}`) },
    { error: (details, message) => console.error(message, details) },
  );
  const records = Object.values(summary.records).reduce((sum, count) => sum + count, 0);
  console.log(`Done: ${records} records and ${summary.accounts['auth_accounts'] ?? 0} accounts moved.`);
  return 0;
}

runCommand(main, [ConfigError, SchemaTooNewError, MoveError]);
