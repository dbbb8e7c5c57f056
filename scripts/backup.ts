/**
 * `npm run backup -- <file>`: a consistent copy of the development server's database in
 * <file> and its recordings in <file>.uploads/, taken while the server runs or not. The data
 * directory is VOKARI_DATA_DIR, as for the server (default .vokari-data). A failed backup
 * leaves nothing behind; a usage error exits with 2, any other failure with 1.
 */
import { resolve } from 'node:path';

import { backupDataDir } from '../server/backup';
import { DEFAULT_DATA_DIR } from '../server/main';

const USAGE = 'Usage: npm run backup -- <file>   (e.g. npm run backup -- ~/vokari-backup.db)';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 1 && ['--help', '-h'].includes(args[0])) {
    console.log(USAGE);
    return;
  }
  const [file, ...rest] = args;
  // An option is never taken for a file name: a name starting with "-" is written "./-name".
  if (!file || rest.length > 0 || file.startsWith('-')) {
    console.error(USAGE);
    process.exit(2);
  }
  const dataDir = resolve(process.env.VOKARI_DATA_DIR ?? DEFAULT_DATA_DIR);
  const result = await backupDataDir(dataDir, resolve(file));
  console.log(`Backed up ${dataDir}:`);
  console.log(`  database   ${result.file}`);
  console.log(`  recordings ${result.uploadsDir} (${result.uploads})`);
}

main().catch((error: Error) => {
  console.error(`Backup failed: ${error.message}`);
  process.exit(1);
});
