// The operator's account commands on both stores, against a running server on the same database:
// what they change is what the sign-in and the live connections see at once, in this process and
// from a process of their own.
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '@stomp/stompjs';
import { READ_ONLY_ROLE } from '@tandrel/contract';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTestDatabase, STORES, skipPostgresLine, until, TEST_PASSWORD } from './helpers.ts';
import { connectLiveClient, subscribeWithReceipt } from './live-client.ts';
import { admin, adminProcess, getConfig, sharedServer, signIn, type SharedServer } from './shared-database.ts';
import { AccountAdmin } from '../src/admin/users.ts';

/**
 * Longer than the ten characters that the commands ask for, so it is accepted wherever a test sets
 * it.
 */
const PASSWORD = 'staff-password-2027';

describe.each(STORES)('the account commands on %s', (store) => {
  let server: SharedServer;
  const clients: Client[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test does not close
    // them again. They go before the server they are connected to.
    for (const c of clients.splice(0)) await c.deactivate();
    await server?.close();
    // Not every test starts a shared server. Without this reset, the next afterEach could close
    // the previous one a second time.
    server = undefined as unknown as SharedServer;
  });

  it('add, list, role, password, disable and enable, each seen by the running server at once', async () => {
    server = await sharedServer(store);
    const { env, base } = server;

    const added = await admin(env, ['user', 'add', 'Marie.Curie', '--email', 'marie@example.com', '--language', 'fr']);
    expect(added.code).toBe(0);
    // The generated password appears only in this output, so the test has to read it from there.
    const generated = /one-time password, shown only now: (\S+)/.exec(added.out)![1];
    // Added as "Marie.Curie" and signed in as "marie.curie": the name matches in any letter case.
    expect((await signIn(base, 'marie.curie', generated)).status).toBe(200);

    // Case-blind, as at sign-in: a second "marie.curie" is the same name.
    const twice = await admin(env, ['user', 'add', 'MARIE.CURIE', '--email', 'other@example.com']);
    expect(twice).toMatchObject({ code: 1, out: '' });
    expect(twice.err.trim().split('\n')).toEqual(['tandrel admin: there is already a user "MARIE.CURIE" (user names are case-blind)']);

    // The password comes on standard input with a line end. The sign-in below uses it without one,
    // which shows that the line end is not kept as part of it.
    expect((await admin(env, ['user', 'add', 'bob', '--email', 'bob@example.com', '--read-only', '--password-stdin'], `${PASSWORD}\n`)).code).toBe(0);
    const bob = (await signIn(base, 'Bob', PASSWORD)).token!;
    expect((await getConfig(base, bob)).roles).toEqual({ ROLE_CONNECT_MOBILE: true, [READ_ONLY_ROLE]: true });

    const list = await admin(env, ['user', 'list']);
    // The columns are name, e-mail, role, state, open sessions and language. Bob has one session
    // from the sign-in above, and "-" because no language was given.
    expect(list.out).toMatch(/^bob\s+bob@example\.com\s+read-only\s+active\s+1\s+-$/m);
    // The name is listed as it was typed when added, although the sign-in used lower case.
    expect(list.out).toMatch(/^Marie\.Curie\s+marie@example\.com\s+agent\s+active\s+1\s+fr$/m);

    // A new role ends the sessions: the tablet signs in again and gets the new one.
    expect((await admin(env, ['user', 'role', 'bob', '--agent'])).out).toContain('1 session(s) ended');
    // The token from before the role change is dead, not merely short of rights.
    expect((await getConfig(base, bob)).status).toBe(401);
    const bobAgain = (await signIn(base, 'bob', PASSWORD)).token!;
    expect((await getConfig(base, bobAgain)).roles).toEqual({ ROLE_CONNECT_MOBILE: true });

    expect((await admin(env, ['user', 'password', 'bob'], 'a-new-password-42\n')).code).toBe(0);
    // A new password ends the sessions too: the token obtained with the old one stops working, and
    // so does the old password itself.
    expect((await getConfig(base, bobAgain)).status).toBe(401);
    expect((await signIn(base, 'bob', PASSWORD)).status).toBe(401);
    expect((await signIn(base, 'bob', 'a-new-password-42')).status).toBe(200);

    expect((await admin(env, ['user', 'disable', 'bob'])).code).toBe(0);
    // Refused as a wrong password is: the reply tells nobody that the account exists.
    const refused = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bob', password: 'a-new-password-42' }) });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ errors: ['wrong user name or password'] });
    // The sign-in with the new password had opened a session, so the 0 shows that disabling ended
    // it as well.
    expect((await admin(env, ['user', 'list'])).out).toMatch(/^bob\s+\S+\s+agent\s+disabled\s+0/m);
    expect((await admin(env, ['user', 'enable', 'BOB'])).code).toBe(0);
    expect((await signIn(base, 'bob', 'a-new-password-42')).status).toBe(200);
  });

  // Each row gives the case's name, the arguments and a part of the message expected on the error
  // output.
  it.each<[string, string[], string | null]>([
    ['an unknown user', ['user', 'disable', 'nobody'], 'there is no user "nobody"'],
    ['a password given as an argument', ['user', 'add', 'eve', '--email', 'e@example.com', '--password', 'secret-123456'], "Unknown option '--password'"],
    ['a missing e-mail', ['user', 'add', 'eve'], 'user add needs --email'],
    ['a bad e-mail', ['user', 'add', 'eve', '--email', 'not-an-address'], 'the e-mail address "not-an-address" is not valid'],
    ['a short password', ['user', 'password', 'agent'], 'the password is too short: at least 10 characters'],
    ['no role', ['user', 'role', 'agent'], 'user role takes one of --read-only or --agent'],
    ['an unknown command', ['user', 'delete', 'agent'], 'unknown command "user delete agent"'],
  ])('refuses %s in one line, with a non-zero exit, changing nothing', async (_what, args, message) => {
    server = await sharedServer(store);
    const before = await admin(server.env, ['user', 'list']);
    // The input matters to the password case, where "short" has 5 characters against the 10
    // required. The other rows are refused for their arguments.
    const run = await admin(server.env, args, 'short\n');
    expect(run.code).toBe(1);
    // One line means that the operator sees a message and not a stack trace.
    expect(run.err.trim().split('\n')).toHaveLength(1);
    expect(run.err).toContain(message);
    // The list is compared as a whole, session counts included. The sign-in has to come after it,
    // because the session it opens would change the count.
    expect((await admin(server.env, ['user', 'list'])).out).toBe(before.out);
    expect((await signIn(server.base, 'agent', TEST_PASSWORD)).status).toBe(200);
  });

  // Both commands end the account's sessions, and the live connection must go with them.
  it.each<[string, string[]]>([
    ['disabled', ['user', 'disable', 'viewer']],
    ['given another role', ['user', 'role', 'viewer', '--agent']],
  ])('an account %s from a process of its own loses its live connection at once', async (_what, args) => {
    server = await sharedServer(store);
    const token = (await signIn(server.base, 'viewer', TEST_PASSWORD)).token!;
    // A second account stays connected throughout, to show that only the changed account loses its
    // connection.
    const other = (await signIn(server.base, 'agent', TEST_PASSWORD)).token!;
    const errors: string[] = [];
    const viewer = await connectLiveClient(server.base, token);
    viewer.onStompError = (frame) => errors.push(frame.headers['message']);
    const agent = await connectLiveClient(server.base, other);
    clients.push(viewer, agent);
    // Awaiting the receipts makes sure that both subscriptions stand before the command runs.
    await subscribeWithReceipt(viewer, '/queue/connect/1/passengerStep/change', 'v', () => {});
    await subscribeWithReceipt(agent, '/queue/connect/1/passengerStep/change', 'a', () => {});
    // Checked first, so that the fall to 1 below can only mean that a connection ended after the
    // command.
    expect(server.app.liveBroker.connectionCount).toBe(2);

    // Runs outside the server's process, so nothing in the server's memory can tell it of the
    // change directly.
    const run = await adminProcess(server.env, args);
    expect(run).toMatchObject({ code: 0, err: '' });
    // Well before the broker's own check of every token, once a minute.
    await until(() => errors.length > 0, 'the viewer connection to end', 3000);
    // Exactly one error frame, with the text that a client gets when it has to sign in again.
    expect(errors).toEqual(['authentication required']);
    await until(() => server.app.liveBroker.connectionCount === 1, 'one connection left');
    expect(agent.connected).toBe(true);
  });

  // Either side may win a round. If the sign-in is first, the disable must end its new session; if
  // the disable is first, the sign-in must be refused. Both orders must end with no session, and
  // repeating the round gives each a chance to occur.
  it('a disable and a sign-in at once leave no session to the disabled account, round after round', async () => {
    server = await sharedServer(store);
    const accounts = new AccountAdmin(server.database);
    await accounts.add({ username: 'racer', email: 'racer@example.com', role: 'agent' }, PASSWORD);
    for (let round = 0; round < 12; round++) {
      const [signed] = await Promise.all([
        server.app.inject({ method: 'POST', url: '/api/login', payload: { username: 'racer', password: PASSWORD } }),
        accounts.setDisabled('racer', true),
      ]);
      const sessions = await server.sql.value<number>('SELECT COUNT(*) FROM session s JOIN account a ON a.id = s.account_id WHERE a.username = ?', ['racer']);
      expect(Number(sessions), `round ${round}`).toBe(0);
      // A 200 means that the sign-in came through and handed out a token; that token must already
      // be useless.
      if (signed.statusCode === 200) expect((await getConfig(server.base, signed.json().access_token)).status).toBe(401);
      // Enabled again so that the next round starts from the same state.
      await accounts.setDisabled('racer', false);
    }
  });

  it('two adds of one name at once, in other letter cases, make one account, round after round', async () => {
    server = await sharedServer(store);
    // Two instances on one database, so that nothing one of them keeps to itself can hold the
    // other back.
    const accounts = [new AccountAdmin(server.database), new AccountAdmin(server.database)];
    for (let round = 0; round < 6; round++) {
      // allSettled, because one of the two is expected to fail and Promise.all would reject on it.
      const results = await Promise.allSettled([
        accounts[0].add({ username: `twin${round}`, email: 'a@example.com', role: 'agent' }, PASSWORD),
        accounts[1].add({ username: `TWIN${round}`, email: 'b@example.com', role: 'read-only' }, PASSWORD),
      ]);
      // Sorted, since either add may win.
      expect(results.map((r) => r.status).sort(), `round ${round}`).toEqual(['fulfilled', 'rejected']);
      expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message)).toMatch(/there is already a user/);
      // The winner may have been written as "twin0" or "TWIN0"; the lower-case name must find that
      // one account in both cases.
      expect(Number(await server.sql.value('SELECT COUNT(*) FROM account WHERE username = ?', [`twin${round}`]))).toBe(1);
    }
  });

  it('refuses a database the server never started on, and makes nothing there', async () => {
    let env: Record<string, string>;
    // Stays a no-op for SQLite, which has no database to drop, so the finally block needs no test
    // of the store.
    let drop = async () => {};
    if (store === 'postgres') {
      const created = await createTestDatabase();
      env = { TANDREL_DATABASE_URL: created.url };
      drop = created.drop;
    } else {
      // The directory exists but is empty, as before a first start.
      env = { TANDREL_DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tandrel-empty-')) };
    }
    try {
      const run = await admin(env, ['user', 'add', 'first', '--email', 'first@example.com']);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(store === 'postgres' ? /has no Tandrel schema yet: start the server on it once/ : /there is no database at .*: start the server once/);
      // Opening an SQLite file that does not exist normally creates it, so the refusal has to come
      // before that: the directory must still be empty.
      if (store === 'sqlite') expect(readdirSync(env.TANDREL_DATA_DIR)).toEqual([]);
    } finally {
      await drop();
    }
  });

  it('lists the reset requests that wait for the operator', async () => {
    server = await sharedServer(store);
    // One name has an account and the other has none. Both requests get a 200, so the reply does
    // not tell them apart.
    for (const username of ['agent', 'ghost']) {
      const reply = await fetch(`${server.base}/mobile-api/user/resetPassword?origin=dunmira`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username }),
      });
      expect(reply.status).toBe(200);
    }
    const run = await admin(server.env, ['resets']);
    // A waiting request shows its time, the user name and the account's e-mail address, two spaces
    // apart.
    expect(run.out).toMatch(/^\S+Z {2}agent {2}camille\.durand@example\.com$/m);
    // The name without an account must not appear with an address to send anything to.
    expect(run.out).not.toMatch(/ghost {2}\S+@/);
  });
});

skipPostgresLine();
