import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ConfigError, loadConfig } from '../config.ts';
import { readEnvironment } from '../env.ts';
import { openDatabase } from '../plugins/database.ts';
import { deleteTokensOfUser } from '../repositories/auth_tokens.ts';
import { findUserByEmail, insertUser, updateUser } from '../repositories/users.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '@quillora/contract';
import { checkEmail } from '../security/email_addresses.ts';
import { hashPassword } from '../security/passwords.ts';
import { newId } from '../security/tokens.ts';

const USAGE = 'Usage: npm run create-admin -- EMAIL   (password from ADMIN_PASSWORD or a prompt)';

/** Asks for a line on the terminal without echoing it. */
async function promptHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, callback) {
      if (!muted) process.stdout.write(chunk);
      callback();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY === true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      if (process.stdin.isTTY) process.stdout.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function readPassword(env: Record<string, string | undefined>): Promise<string> {
  if (env.ADMIN_PASSWORD) return env.ADMIN_PASSWORD;
  if (!process.stdin.isTTY) {
    // Piped input: the first line is the password.
    return promptHidden('');
  }
  const first = await promptHidden('Password for the administrator: ');
  const second = await promptHidden('Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ.');
  return first;
}

async function main(): Promise<number> {
  const given = process.argv[2];
  if (!given || process.argv.length > 3) {
    console.error(USAGE);
    return 2;
  }
  let email: string;
  try {
    email = checkEmail(given);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const env = readEnvironment();
  const config = loadConfig(env);
  const password = await readPassword(env);
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    console.error(`The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long.`);
    return 2;
  }

  const { db, close } = await openDatabase(config.database);
  try {
    const passwordHash = await hashPassword(password, config.scrypt);
    const now = new Date();
    const existing = await findUserByEmail(db, email);
    if (existing) {
      await db.transaction().execute(async (trx) => {
        // Also ends the account's outstanding reset links (see updateUser).
        await updateUser(trx, existing.id, { role: 'admin', passwordHash }, now);
        await deleteTokensOfUser(trx, existing.id);
      });
      const was = existing.role === 'admin' ? 'was already an administrator' : 'is now an administrator';
      console.log(`${existing.email} ${was}; its password was replaced, its sessions and reset links ended.`);
    } else {
      await insertUser(db, { id: newId(), email, passwordHash, role: 'admin' }, now);
      console.log(`Administrator ${email} created.`);
    }
  } finally {
    await close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError || err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
