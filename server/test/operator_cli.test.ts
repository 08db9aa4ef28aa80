import { CONSOLE_API, type EnrolmentInfo } from '@water/protocol/console';
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAt, ConsoleClient, enrol, PASSWORD, signInOperator } from './console_client';
import { DIALECTS, freshDatabase, startServer, type Running, type TestDatabase } from './harness';

const run = promisify(execFile);
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = join(ROOT, 'server', 'src', 'console', 'cli.ts');

// Each step starts the command in a fresh process; on a machine busy with the other suites that adds up.
const CLI_TEST_TIMEOUT_MS = 60_000;

type Outcome = { code: number; stdout: string; stderr: string };

describe.each(DIALECTS)('the operator command on %s', (dialect) => {
  let db: TestDatabase;
  let server: Running;

  const operator = async (...args: string[]): Promise<Outcome> => {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '',
      DATA_DIR: db.dataDir,
      APP_ORIGIN: 'http://localhost:8080',
      ...(db.databaseUrl === undefined ? {} : { DATABASE_URL: db.databaseUrl }),
    };
    try {
      const { stdout, stderr } = await run(TSX, [CLI, ...args], { env, cwd: ROOT });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  };
  const linkToken = (out: string) => /http:\/\/localhost:8080\/console\/enrol\/([A-Za-z0-9_-]+)/.exec(out)?.[1] ?? '';

  beforeAll(async () => {
    db = await freshDatabase(dialect);
    server = await startServer(dialect, { db });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  it(
    'adds the first admin with a one-time link that the running server accepts',
    { timeout: CLI_TEST_TIMEOUT_MS },
    async () => {
      const added = await operator('add', 'admin', '--role', 'admin', '--name', 'مدير النظام');
      expect(added).toMatchObject({ code: 0 });
      const token = linkToken(added.stdout);
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const page = await new ConsoleClient(server.base).send<EnrolmentInfo>('GET', CONSOLE_API.enrolment(token));
      expect(page.body).toMatchObject({ login: 'admin', displayName: 'مدير النظام' });
      const { secret } = await enrol(server, token);
      await signInOperator(server, 'admin', secret);
      expect((await operator('list')).stdout).toMatch(/^admin\tadmin\tactive\tمدير النظام$/m);
    },
  );

  it(
    'disables and enables an operator, and re-enrols one who lost the authenticator',
    { timeout: CLI_TEST_TIMEOUT_MS },
    async () => {
      const added = await operator('add', 'clerk1', '--role', 'clerk');
      const { secret } = await enrol(server, linkToken(added.stdout));
      expect((await operator('disable', 'clerk1')).code).toBe(0);
      await expect(signInOperator(server, 'clerk1', secret)).rejects.toThrow(/401/);
      expect((await operator('list')).stdout).toMatch(/^clerk1\tclerk\tdisabled\t/m);
      expect((await operator('enable', 'clerk1')).code).toBe(0);
      await signInOperator(server, 'clerk1', secret);

      const again = await operator('reenrol', 'clerk1');
      expect(again.code).toBe(0);
      server.clock.advance(30_000);
      const old = await new ConsoleClient(server.base).send('POST', CONSOLE_API.session, {
        login: 'clerk1',
        password: PASSWORD,
        totp: codeAt('clerk1', secret, server.clock.now()),
      });
      expect(old.status).toBe(401);
      const fresh = await enrol(server, linkToken(again.stdout));
      await signInOperator(server, 'clerk1', fresh.secret);
      const actions = await server.storage.db.all<{ action: string; operator: string | null }>(
        "SELECT action, operator FROM audit_log WHERE target = 'clerk1' ORDER BY id",
      );
      expect(actions.map((a) => a.action)).toEqual([
        'operator-added',
        'enrolment-completed',
        'operator-changed',
        'operator-changed',
        'operator-reenrolled',
        'enrolment-completed',
      ]);
      expect(actions.filter((a) => a.action.startsWith('operator-')).every((a) => a.operator === null)).toBe(true);
    },
  );

  it.each([
    ['no command', [], 2, /no command given/],
    ['an unknown command', ['promote', 'x'], 2, /unknown command promote/],
    ['a missing role', ['add', 'someone'], 2, /--role must be/],
    ['a bad login', ['add', 'Bad Login', '--role', 'viewer'], 2, /login must be/],
    ['an unknown option', ['list', '--all'], 2, /Unknown option/],
    ['a login taken', ['add', 'admin', '--role', 'viewer'], 1, /already exists/],
    ['an unknown operator', ['disable', 'nobody'], 1, /no operator nobody/],
  ])('refuses %s with a message and its exit code', async (_what, args, code, message) => {
    const out = await operator(...args);
    expect(out.code).toBe(code);
    expect(out.stderr).toMatch(message);
    expect(out.stdout).toBe('');
  });
});
