/**
 * `npm run users -- <command>`: the development server's accounts, in the users file it reads
 * (VOKARI_USERS_FILE, default users.json in this checkout). Passwords are asked for without
 * being shown and kept only as scrypt hashes.
 *
 *   add <name>      a new account
 *   passwd <name>   a new password for an account
 *   remove <name>   takes an account out (its devices stop working at the server's next start)
 *   list            the user names
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { addUser, readEntries, removeUser, setPassword } from '../server/admin';

const ROOT = resolve(__dirname, '..');
const DEMO = resolve(ROOT, 'server', 'users.demo.json');
const USAGE = 'Usage: npm run users -- add <name> | passwd <name> | remove <name> | list';

/** Reads lines from standard input; typed at a terminal they are not echoed. */
function lineReader(): (prompt: string) => Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false });
    const lines: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    rl.on('line', (line) => (waiting.shift() ?? ((l: string) => lines.push(l)))(line));
    rl.on('close', () => waiting.splice(0).forEach((w) => w('')));
    return async (prompt) => {
      process.stdout.write(`${prompt}\n`);
      return lines.shift() ?? new Promise<string>((r) => waiting.push(r));
    };
  }
  return (prompt) =>
    new Promise((resolveLine, reject) => {
      process.stdout.write(prompt);
      input.setRawMode(true);
      input.resume();
      let typed = '';
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') {
            done();
            process.stdout.write('\n');
            resolveLine(typed);
            return;
          }
          if (char === '\u0003') {
            done();
            process.stdout.write('\n');
            reject(new Error('cancelled'));
            return;
          }
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += char;
        }
      };
      const done = () => {
        input.off('data', onData);
        input.setRawMode(false);
        input.pause();
      };
      input.on('data', onData);
    });
}

async function askPassword(): Promise<string> {
  const read = lineReader();
  const password = await read('Password: ');
  const again = await read('Password again: ');
  if (password !== again) throw new Error('the two passwords differ; nothing was changed');
  return password;
}

async function main(): Promise<void> {
  const [command, name, ...rest] = process.argv.slice(2);
  const file = resolve(process.env.VOKARI_USERS_FILE ?? resolve(ROOT, 'users.json'));
  if (file === DEMO) throw new Error('the demo users file is not for real accounts; name another');
  const needsName = ['add', 'passwd', 'remove'].includes(command);
  if (!command || rest.length > 0 || (needsName && !name) || (!needsName && command !== 'list')) {
    console.error(USAGE);
    process.exit(2);
  }
  if (command === 'list') {
    for (const entry of readEntries(file)) console.log(entry.username);
    return;
  }
  if (command === 'remove') {
    removeUser(file, name);
    console.log(`Removed "${name}" from ${file}. Restart the server to apply it.`);
    return;
  }
  const password = await askPassword();
  if (command === 'add') addUser(file, name, password);
  else setPassword(file, name, password);
  console.log(`${command === 'add' ? 'Added' : 'Changed the password of'} "${name}" in ${file}.`);
  console.log(
    process.env.VOKARI_USERS_FILE === undefined
      ? `Start the server with VOKARI_USERS_FILE=${file} to use it (or restart it so).`
      : 'Restart the server to use it.',
  );
}

main().catch((error: Error) => {
  console.error(`users: ${error.message}`);
  process.exit(1);
});
