/**
 * `npm run backup -- <file>`: a consistent copy of the development server's database in
 * <file> and its recordings in <file>.uploads/, taken while the server runs or not. The data
 * directory is VOKARI_DATA_DIR, as for the server (default .vokari-data). A failed backup
 * leaves nothing behind; a usage error exits with 2, any other failure with 1.
 */
import { resolve } from 'node:path';

import { backupDataDir } from '../server/backup';
import { dataDirOf } from '../server/main';
import { readArgs, runTool, UsageError } from './command_line';

const USAGE = 'Usage: npm run backup -- <file>   (e.g. npm run backup -- ~/vokari-backup.db)';

async function main(): Promise<void> {
  const { values, positionals } = readArgs({
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' } },
  });
  if (values.help && positionals.length === 0) {
    console.log(USAGE);
    return;
  }
  const [file, ...rest] = positionals;
  // An option is never taken for a file name: a name starting with "-" is written "./-name".
  if (values.help || !file || rest.length > 0 || file.startsWith('-')) throw new UsageError();
  const dataDir = dataDirOf(process.env);
  const result = await backupDataDir(dataDir, resolve(file));
  console.log(`Backed up ${dataDir}:`);
  console.log(`  database   ${result.file}`);
  console.log(`  recordings ${result.uploadsDir} (${result.uploads})`);
}

runTool(
  { name: 'backup', usage: USAGE, failed: (error) => `Backup failed: ${error.message}` },
  main,
);
