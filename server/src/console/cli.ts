// npm run operator -- add <login> --role <role> [--name "…"] | list | disable <login> | enable <login> | reenrol <login>
import {
  enrolmentPagePath,
  LOGIN_PATTERN,
  MAX_DISPLAY_NAME_LENGTH,
  OPERATOR_ROLES,
  type OperatorRole,
} from '@water/protocol/console';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config';
import { openStorage } from '../storage/open_storage';
import type { Storage } from '../storage/storage';
import {
  addOperator,
  changeOperator,
  listOperators,
  OperatorError,
  publicOperator,
  reenrolOperator,
  type EnrolmentLink,
} from './operators_store';

const USAGE = `usage: npm run operator -- <command>
  add <login> --role admin|clerk|viewer [--name "Display name"]   make an operator; prints a one-time enrolment link
  list                                                              list the operators
  disable <login> | enable <login>                                  stop or allow an operator's sign-in
  reenrol <login>                                                   clear password and authenticator; prints a new link`;

/**
 * Marks a mistake in the typed command: main answers it with the usage text and exit code 2.
 */
class UsageError extends Error {}

type Output = { out: (line: string) => void };

function linkText(config: Config, link: EnrolmentLink): string {
  const url = `${config.appOrigin}${enrolmentPagePath(link.token)}`;
  return `enrolment link (valid until ${new Date(link.expiresAt).toISOString()}, works once):\n${url}`;
}

function loginArg(rest: string[]): string {
  const login = rest[0];
  if (login === undefined || !new RegExp(LOGIN_PATTERN).test(login)) {
    throw new UsageError('the login must be 2 to 32 characters: a lower-case letter, then a-z 0-9 . _ -');
  }
  return login;
}

/**
 * Runs one command and reports failure only by throwing, leaving exit codes and closing the
 * storage to main. The arguments are checked before the store is called, so a usage error changes
 * nothing.
 */
async function runOperatorCommand(
  args: string[],
  config: Config,
  storage: Storage,
  io: Output,
  now: number = Date.now(),
): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option or a missing value; the catch
    // turns that into a UsageError so the usage text is printed.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { role: { type: 'string' }, name: { type: 'string' } },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  // Options may stand between the positionals: "add --role clerk sara" still gives the command add
  // and the login sara.
  const [command, ...rest] = positionals;
  const db = storage.db;
  switch (command) {
    case 'add': {
      const login = loginArg(rest);
      const role = values.role;
      // The list is widened to strings because includes would otherwise accept only an
      // OperatorRole; passing this check is what justifies the cast in the addOperator call.
      if (role === undefined || !(OPERATOR_ROLES as readonly string[]).includes(role)) {
        throw new UsageError('--role must be admin, clerk or viewer');
      }
      // Only a missing --name falls back to the login. A name of blanks is trimmed to an empty
      // string and refused below, and the length limit applies to the trimmed text.
      const displayName = (values.name ?? login).trim();
      if (displayName === '' || displayName.length > MAX_DISPLAY_NAME_LENGTH) {
        throw new UsageError(`--name must be 1 to ${MAX_DISPLAY_NAME_LENGTH} characters`);
      }
      const link = await addOperator(db, { login, displayName, role: role as OperatorRole }, null, now);
      io.out(`operator ${login} (${role}) added`);
      io.out(linkText(config, link));
      return;
    }
    case 'list': {
      const rows = (await listOperators(db)).map(publicOperator);
      if (rows.length === 0) {
        io.out('no operators yet: npm run operator -- add <login> --role admin');
        return;
      }
      for (const o of rows) {
        // Disabled is tested first, so an operator who is both disabled and not enrolled is listed
        // as disabled.
        const state = o.disabled ? 'disabled' : o.enrolled ? 'active' : 'not enrolled';
        io.out(`${o.login}\t${o.role}\t${state}\t${o.displayName}`);
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const login = loginArg(rest);
      // Both commands share this branch: "disable" passes true and "enable" passes false. The
      // message below adds a "d" to the command word.
      await changeOperator(db, login, { disabled: command === 'disable' }, null, now, false);
      io.out(`operator ${login} ${command}d`);
      return;
    }
    case 'reenrol': {
      const login = loginArg(rest);
      const link = await reenrolOperator(db, login, null, now);
      io.out(`operator ${login}: password and authenticator cleared, sessions ended`);
      io.out(linkText(config, link));
      return;
    }
    case undefined:
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command ${command}`);
  }
}

/**
 * Returns the exit code instead of exiting, so the finally block can close the storage first. 0
 * means done, 1 that the operator store refused the command, 2 a configuration or usage error;
 * other errors are rethrown.
 */
async function main(): Promise<number> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`configuration error: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  // Opened after the configuration has loaded and outside the try below, so the finally block
  // deals only with a storage that did open.
  const storage = await openStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await runOperatorCommand(process.argv.slice(2), config, storage, {
      out: (line) => process.stdout.write(`${line}\n`),
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    // No usage text here: the command was well formed and the message alone says why it was
    // refused.
    if (error instanceof OperatorError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await storage.close();
  }
}

// process.exit runs only once main has settled, after any opened storage has been closed or its
// closing has failed. Rethrown errors end here with code 1.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`operator command failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
