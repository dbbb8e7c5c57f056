/**
 * `npm run users -- <command>`: the development server's accounts, in the users file it reads
 * (VOKARI_USERS_FILE, default users.json in this checkout). Passwords are asked for without
 * being shown and kept only as scrypt hashes.
 *
 *   add <name>      a new account
 *   passwd <name>   a new password for an account
 *   remove <name>   takes an account out (its devices are forgotten at the server's next
 *                   start; its tasks and notes are kept for the name, should it come back)
 *   list            the user names
 *
 * A usage error exits with 2, any other failure with 1.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import {
  addUser,
  checkExistingUser,
  checkNewUser,
  checkPasswordChoice,
  readEntries,
  removeUser,
  setPassword,
} from '../server/admin';
import { DEMO_USERS } from '../server/users';
import { readArgs, runTool, UsageError } from './command_line';

const ROOT = resolve(__dirname, '..');
const USAGE = 'Usage: npm run users -- add <name> | passwd <name> | remove <name> | list';

/** Standard input ended (or was closed) before a line the command needs. */
const inputEnded = () =>
  new Error('standard input ended before the password was given; nothing was changed');

/**
 * Reads lines from standard input; typed at a terminal they are not echoed. Rejects when the
 * input ends first.
 */
function lineReader(): (prompt: string) => Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input, terminal: false });
    const lines: string[] = [];
    const waiting: ((line: string | null) => void)[] = [];
    let ended = false;
    rl.on('line', (line) => (waiting.shift() ?? ((l: string) => lines.push(l)))(line));
    rl.on('close', () => {
      ended = true;
      waiting.splice(0).forEach((w) => w(null));
    });
    // A closed standard input (`<&-`) is an error on the stream, not an end.
    input.on('error', () => rl.close());
    return async (prompt) => {
      process.stdout.write(`${prompt}\n`);
      const line =
        lines.shift() ?? (ended ? null : await new Promise<string | null>((r) => waiting.push(r)));
      if (line === null) throw inputEnded();
      return line;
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
  checkPasswordChoice(password);
  const again = await read('Password again: ');
  if (password !== again) throw new Error('the two passwords differ; nothing was changed');
  return password;
}

async function main(): Promise<void> {
  const [command, name, ...rest] = readArgs({ allowPositionals: true, options: {} }).positionals;
  const file = resolve(process.env.VOKARI_USERS_FILE ?? resolve(ROOT, 'users.json'));
  if (file === DEMO_USERS)
    throw new Error('the demo users file is not for real accounts; name another');
  const needsName = ['add', 'passwd', 'remove'].includes(command);
  // A name is never an option: one starting with "-" comes after "--".
  if (rest.length > 0 || (needsName ? !name : command !== 'list' || name !== undefined)) {
    throw new UsageError();
  }
  if (command === 'list') {
    for (const entry of readEntries(file)) console.log(entry.username);
    return;
  }
  if (command === 'remove') {
    removeUser(file, name);
    console.log(
      `Removed "${name}" from ${file}. Restart the server to apply it: its paired devices are ` +
        'then forgotten (its tasks and notes are kept, and come back if the name is added again).',
    );
    return;
  }
  // The name is checked before a password is asked for.
  if (command === 'add') checkNewUser(file, name);
  else checkExistingUser(file, name);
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

runTool({ name: 'users', usage: USAGE }, main);
