// `npm run backup -- DIR`: a consistent copy of the SQLite deployment of DATA_DIR into the new
// folder DIR, taken while the server runs (see docs/operations.md, "Backups").
import { resolve } from 'node:path';
import { BackupError, backUp } from './backup';
import { runCommand } from './command';
import { ConfigError, loadConfig } from './config';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('Name the folder to back up into: npm run backup -- /srv/backups/velkaro-2026-01-31');
    return 1;
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error(
      'DATABASE_URL is set: back up that database with pg_dump, and the photos with the bucket (see docs/operations.md, "Backups").',
    );
    return 1;
  }
  console.log(`Backing up ${config.dataDir} into ${resolve(target)}...`);
  await backUp(config.dataDir, resolve(target), { info: (message) => console.log(`  ${message}`) });
  if (config.s3) console.log('  The photos are in the bucket: back it up too (see docs/operations.md).');
  console.log('Done.');
  return 0;
}

runCommand(main, [ConfigError, BackupError]);
