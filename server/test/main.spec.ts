/*
 * Exercises the mobile API through requests injected into a running application, so no network
 * port is opened. The first group covers what needs no sign-in and reads no stored data, and runs
 * once on SQLite; the second covers the signed-in user and password resets, and runs again for
 * each store. Both go through one shared server variable, which a hook fills before the tests of a
 * group and closes after them. Because the tests of a group share that server and its database,
 * those that look at stored rows compare with a count taken first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { STORES, skipPostgresLine, testServer, bearer, type StoreKind, type TestServer } from './helpers.ts';
import { applicationVersion } from '../src/settings.ts';
import { dictionary, lookup, type Dictionary } from '../src/i18n/dictionary.ts';

/**
 * Each value is appended to a prefix in the list below, so 'no_show' asks for the key
 * conm.passenger.status.no_show. Adding a status here makes the dictionary test demand its text in
 * both languages.
 */
const PASSENGER_STATUSES = ['pending', 'desk_check', 'desk_check_expired', 'waiting', 'no_show', 'delayed', 'transport_check', 'left'];
const TRANSPORT_STATUSES = ['out_of_area', 'pending', 'arrived', 'left', 'canceled', 'delayed'];
/**
 * These go under conm.status, not conm.transport.status, so 'arrived' needs a text in both places.
 */
const OWN_TRANSPORT_STATUSES = ['arrived', 'pending', 'canceled'];

/** Every key that a screen or a message of the application looks up. */
const REQUIRED_KEYS = [
  'Version',
  'conm.action', 'conm.age', 'conm.arrival', 'conm.arrivalDate', 'conm.capacity', 'conm.changeArrivalDay',
  'conm.companyName', 'conm.delayedTime', 'conm.destinationPoi', 'conm.driverName',
  'conm.edit-transport.details', 'conm.edit-transport.general', 'conm.edit-transport.relations',
  'conm.estimateArrival', 'conm.estimateArrivalDate', 'conm.flights.title', 'conm.flights.empty', 'conm.passengers.empty', 'conm.transports.empty', 'conm.notes', 'conm.number',
  'conm.originPoi', 'conm.passenger-selector', 'conm.passengers.title', 'conm.place', 'conm.resort',
  'conm.select-day.notArrivalDaysForGroup', 'conm.select-day.title', 'conm.selectPlace.title', 'conm.status',
  'conm.tansportNumber', 'conm.terminal', 'conm.transport', 'conm.transport-creation', 'conm.transportType',
  'conm.transports.title', 'conm.vehicleType', 'conm.live.lost', 'conm.refresh', 'conm.select-day.today',
  ...PASSENGER_STATUSES.map((s) => `conm.passenger.status.${s}`),
  ...TRANSPORT_STATUSES.map((s) => `conm.transport.status.${s}`),
  ...OWN_TRANSPORT_STATUSES.map((s) => `conm.status.${s}`),
  'default.all.label', 'default.button.add.label', 'default.button.back.label', 'default.button.cancel.label', 'default.button.create.label',
  'default.button.edit.label', 'default.button.loading.label', 'default.button.ok.label',
  'default.button.resetPWD.label', 'default.button.save.label', 'default.clear', 'default.from.label',
  'default.information', 'default.name.label', 'default.none', 'default.phone.label', 'default.search.label',
  'default.status.label', 'default.trace.popup.date.label',
  'login.btn.resetPwd', 'login.resetPWD.emailSent',
  'mobile.btn.choose', 'mobile.btn.login.label', 'mobile.btn.retry', 'mobile.btn.upgrade',
  'mobile.error.an-update-is-required', 'mobile.error.notAllowed', 'mobile.error.password.incorrect',
  'mobile.error.password.required', 'mobile.error.username.required', 'mobile.module.login.title',
  'mobile.no-network', 'mobile.password.label', 'mobile.settings.logout.label', 'mobile.settings.title',
  'mobile.sorry', 'mobile.username.label',
  // The passengers list and detail.
  'conm.order', 'conm.selectAll', 'default.button.back.label',
];

/** Every dotted key that a dictionary holds a text for, flat or nested. */
function keysOf(dict: Dictionary, prefix = ''): string[] {
  // Recursion carries the path down in the prefix: { a: 'x', b: { c: 'y' } } gives ['a', 'b.c']. A
  // flat member 'b.c' yields the same path as a nested one, so two dictionaries may differ in form
  // and still compare equal.
  return Object.entries(dict).flatMap(([key, value]) =>
    typeof value === 'string' ? [prefix + key] : keysOf(value, `${prefix}${key}.`),
  );
}

/**
 * Assigned in a beforeAll hook, so it can be read inside tests and hooks but not in the body of a
 * describe, which runs earlier, while the tests are being collected.
 */
let t: TestServer;
/** The server of the tests that follow, in their describe. */
function serverFor(store: StoreKind): void {
  // The hooks attach to whichever describe is calling, which is why this has to be called directly
  // in a describe body.
  beforeAll(async () => {
    t = await testServer({}, { store });
  });
  // Returning the promise of close() makes the runner wait for the shutdown before the next group
  // assigns a new server to the same variable.
  afterAll(() => t.app.close());
}

/**
 * The caller's headers are spread last, so they win over the default content type. The path is
 * relative to /mobile-api/, so routes outside that prefix have to be injected directly.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: `/mobile-api/${url}`, headers: { 'content-type': 'application/json', ...headers } });

// What reads nothing of the database: the texts, the version, the countries, the probe.
describe('whichever the store', () => {
  serverFor('sqlite');

  describe('dictionaries', () => {
    it.each(['fr', 'en'] as const)('the %s dictionary holds a text for every key the application needs', (language) => {
      const dict = dictionary(language);
      // Trimming makes a blank text count as missing, and the optional chaining covers a key that
      // is not found at all. The filter keeps the failing keys themselves, so a failure prints
      // their names.
      const missing = REQUIRED_KEYS.filter((key) => !lookup(dict, key)?.trim());
      expect(missing).toEqual([]);
    });

    it('French and English hold the same keys, and are really two languages', () => {
      // Sorted on both sides because the order of members in the two files does not matter.
      expect(keysOf(dictionary('fr')).sort()).toEqual(keysOf(dictionary('en')).sort());
      // Equal key sets would also be found if one file were a copy of the other, so one text is
      // compared in each language.
      expect(lookup(dictionary('fr'), 'conm.passengers.title')).toBe('Passagers');
      expect(lookup(dictionary('en'), 'conm.passengers.title')).toBe('Passengers');
    });

    it.each(['fr', 'en'] as const)('the %s file names each key once: of two, the later would silently win', (language) => {
      // JSON.parse keeps no trace of a repeated member, so the file's own text is read: every string (a key when a
      // colon follows it), and the braces around each object.
      const text = readFileSync(new URL(`../src/i18n/${language}.json`, import.meta.url), 'utf8');
      // Keys met a second time within the same object; the same name in two different objects is
      // no repetition.
      const repeated: string[] = [];
      // A stack with one set of keys for each object still open; the last set belongs to the
      // innermost object.
      const open: Set<string>[] = [];
      // A quoted string is matched whole, escapes included, so a brace or a colon inside a text is
      // never taken for structure. For {"a": "x", "b": {"a": "y"}} the inner "a" lands in a set of
      // its own and is not reported, while {"a": "x", "a": "y"} reports "a" once.
      for (const [token, key, colon] of text.matchAll(/"((?:[^"\\]|\\.)*)"(\s*:)?|[{}]/g)) {
        if (token === '{') open.push(new Set());
        else if (token === '}') open.pop();
        else if (colon && open.at(-1)!.has(key)) repeated.push(key);
        else if (colon) open.at(-1)!.add(key);
      }
      expect(repeated).toEqual([]);
    });

    it('store some keys nested by segment and others as one flat member, as the application reads both', () => {
      for (const language of ['fr', 'en'] as const) {
        // The loose type lets the test walk members directly, without the lookup function, so that
        // it sees the stored form and not just the text found.
        const dict = dictionary(language) as Record<string, any>;
        expect(typeof dict.conm.passenger.status.pending).toBe('string');
        // The dots here are part of one member name, where the line above steps through four
        // nested members.
        expect(typeof dict['mobile.error.password.incorrect']).toBe('string');
        // "conm.transport" is a text itself, so its status labels can only be flat members.
        expect(typeof dict.conm.transport).toBe('string');
        expect(typeof dict['conm.transport.status.arrived']).toBe('string');
      }
    });

    it('the lookup finds flat and nested forms and nothing else', () => {
      const dict: Dictionary = { 'a.b': 'flat', c: { d: { e: 'nested' }, f: 'leaf' } };
      // 'c.d' ends on an object and 'c.f.g' tries to go below a text; neither names a text, so
      // both give undefined.
      expect([lookup(dict, 'a.b'), lookup(dict, 'c.d.e'), lookup(dict, 'c.f'), lookup(dict, 'c.d'), lookup(dict, 'c.f.g')]).toEqual([
        'flat', 'nested', 'leaf', undefined, undefined,
      ]);
      // Plain objects inherit a member of this name, so a bare index would return a function where
      // a text is expected.
      expect(lookup(dict, 'constructor')).toBeUndefined();
    });
  });

  describe('GET main/getLocales', () => {
    // Reads the source file directly, so the reply is compared with what is on disk and not with
    // what the dictionary module made of it.
    const file = (language: string) => JSON.parse(readFileSync(new URL(`../src/i18n/${language}.json`, import.meta.url), 'utf8'));

    // The language is matched without regard to case and with its region dropped, so 'FR' and
    // 'fr-CH' both give French. Other languages, an empty value and an absent one fall back to
    // English.
    it.each([
      ['fr', 'fr'],
      ['en', 'en'],
      ['FR', 'fr'],
      ['fr-CH', 'fr'],
      ['de', 'en'],
      ['es', 'en'],
      ['', 'en'],
      [undefined, 'en'],
    ])('lang=%s gets the %s dictionary, without a token', async (lang, expected) => {
      // An undefined language leaves the parameter out altogether, which is a different request
      // from the empty 'lang='.
      const query = lang === undefined ? 'appName=connect' : `appName=connect&lang=${lang}`;
      const reply = await get(`main/getLocales?${query}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toEqual(file(expected));
    });

    it('ignores a stale token sent with it', async () => {
      // A tablet may still send a token that no longer works; the texts must reach it all the
      // same, or it could not even show its sign-in screen.
      const reply = await get('main/getLocales?appName=connect&lang=fr', bearer('stale-token'));
      expect(reply.statusCode).toBe(200);
    });
  });

  describe('GET main/getAppVersion, static/listCountry, main/askMe', () => {
    it.each(['mobile:android:tandrel', 'mobile:ios:tandrel', 'mobile:android:', ''])(
      'appName=%s gets the application version',
      async (appName) => {
        const reply = await get(`main/getAppVersion?appName=${appName}`);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toEqual({ result: applicationVersion() });
      },
    );

    it('reports TANDREL_APP_VERSION when it is set', async () => {
      // A second server is needed because settings are handed over when it is built. It has no
      // demo data, since the version does not depend on any.
      const other = await testServer({ TANDREL_APP_VERSION: '1.0.20' }, { seed: false });
      // The group's hooks know only the shared server, so this one has to be closed here even when
      // the expectation fails.
      try {
        const reply = await other.app.inject({ method: 'GET', url: '/mobile-api/main/getAppVersion?appName=mobile:ios:tandrel' });
        expect(reply.json()).toEqual({ result: '1.0.20' });
      } finally {
        await other.app.close();
      }
    });

    it('lists the world’s countries with unique integer ids and ISO codes', async () => {
      const reply = await get('static/listCountry');
      expect(reply.statusCode).toBe(200);
      const countries = reply.json() as Array<{ id: number; alpha2: string; alpha3: string; name: string; nameFr: string }>;
      expect(countries.length).toBeGreaterThanOrEqual(240);
      // The filter collects the offending entries, so a failure shows them. A set drops
      // duplicates, so its size equals the list's length only when each code occurs once.
      for (const [member, pattern] of [['alpha2', /^[A-Z]{2}$/], ['alpha3', /^[A-Z]{3}$/]] as const) {
        expect(countries.filter((c) => !pattern.test(c[member]))).toEqual([]);
        expect(new Set(countries.map((c) => c[member])).size).toBe(countries.length);
      }
      // An empty name is falsy and is caught here together with a missing one.
      expect(countries.filter((c) => !Number.isInteger(c.id) || !c.name || !c.nameFr)).toEqual([]);
      expect(new Set(countries.map((c) => c.id)).size).toBe(countries.length);
      expect(countries.find((c) => c.alpha2 === 'FR')).toEqual({ id: 250, alpha2: 'FR', alpha3: 'FRA', name: 'France', nameFr: 'France' });
      expect(countries.find((c) => c.alpha3 === 'DEU')?.nameFr).toBe('Allemagne');
    });

    it('answers the reachability probe', async () => {
      const reply = await get('main/askMe');
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ result: 'ok' });
    });
  });
});

skipPostgresLine();

// The signed-in user and the reset requests, on each store.
describe.each(STORES)('on %s', (store) => {
  serverFor(store);

  describe('GET connect/getConfig', () => {
    it.each([
      ['agent', { firstName: 'Camille', lastName: 'Durand', roles: { ROLE_CONNECT_MOBILE: true } }],
      [
        'viewer',
        { firstName: 'Louis', lastName: 'Martin', roles: { ROLE_CONNECT_MOBILE: true, ROLE_CONNECT_MOBILE_READ_ONLY: true } },
      ],
    ] as const)('describes %s, with its roles and nothing secret', async (username, expected) => {
      // The token comes from the group's server, which is why it is fetched inside the test and
      // not in the table.
      const reply = await get('connect/getConfig', bearer(await t.tokenFor(username)));
      expect(reply.statusCode).toBe(200);
      const { user } = reply.json();
      // The comparison covers the whole object: an extra member with a value fails it, so the
      // agent must not carry the read-only role even as false.
      expect(user).toEqual({ id: expect.any(Number), username, email: expect.stringContaining('@'), ...expected });
      // Searches the raw text of the reply, which also catches such a word outside the user object
      // or deep inside it.
      expect(reply.body).not.toMatch(/scrypt|password|hash/i);
    });

    it.each([
      ['no token', {}],
      ['an unknown token', bearer('unknown')],
      ['a malformed header', { authorization: 'Bearer' }],
    ])('refuses %s with 401', async (_, headers: Record<string, string>) => {
      // The three cases share one status and one message, so a caller cannot tell a missing token
      // from an unknown one.
      const reply = await get('connect/getConfig', headers);
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ errors: ['authentication required'] });
    });

    // The router decodes the path; the guard must see the route it reaches, not the raw text.
    it.each([
      '/mobile-api/%63onnect/getConfig',
      '/mobile-api/%63%6f%6e%6e%65%63%74/listArrivalDay',
      '/mobile-api/connect/%67etConfig',
      '/mobile-api/connect/passenger/listByArrivalDay/%31',
      '/mobile-api/connect/no-such-endpoint',
    ])('refuses %s without a token with 401', async (url) => {
      // %63 decodes to 'c', so the first path reaches connect/getConfig and must be guarded like
      // the plain spelling. The last path has no route, yet it gives 401 and not 404, so a caller
      // without a token does not learn which endpoints exist.
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ errors: ['authentication required'] });
    });
  });

  describe('POST user/resetPassword', () => {
    // Ordered by id so that new rows come last; the slice and the at(-1) below depend on it.
    const outbox = () => t.sql.all<Record<string, unknown>>('SELECT * FROM password_reset_outbox ORDER BY id');
    // A string payload is sent as it stands, which is how the table below can send broken JSON;
    // objects are serialised first.
    const reset = (payload: unknown, query = '?origin=dunmira') =>
      t.app.inject({
        method: 'POST',
        url: `/mobile-api/user/resetPassword${query}`,
        payload: payload as string | object,
        headers: { 'content-type': 'application/json' },
      });

    it('answers the same for a known and an unknown user, and records only the known one', async () => {
      const before = (await outbox()).length;
      const known = await reset({ username: 'agent' });
      const unknown = await reset({ username: 'nobody-here' });
      expect([known.statusCode, unknown.statusCode]).toEqual([200, 200]);
      expect(known.body).toBe('{}');
      // Byte-for-byte equality of the replies keeps the endpoint from revealing which user names
      // exist.
      expect(unknown.body).toBe(known.body);

      const agentId = await t.sql.value("SELECT id FROM account WHERE username = 'agent'");
      // Skips rows left by earlier tests on the same server. Exactly one row must remain although
      // two requests were made, which shows that the unknown name left none.
      const rows = (await outbox()).slice(before);
      expect(rows).toEqual([
        { id: expect.any(Number), username: 'agent', user_id: agentId, origin: 'dunmira', requested_at: expect.any(String), sent_at: null },
      ]);
      expect(Number.isNaN(Date.parse(rows[0].requested_at as string))).toBe(false);
    });

    it('needs no token and no origin', async () => {
      const reply = await reset({ username: 'viewer' }, '');
      expect(reply.statusCode).toBe(200);
      // A missing origin is stored as null, not as an empty string, and does not stop the request.
      expect((await outbox()).at(-1)).toMatchObject({ username: 'viewer', origin: null });
    });

    // The first case fails while the body is parsed; the others are valid JSON of the wrong shape,
    // and an empty name is refused just like a missing one.
    it.each([
      ['not JSON', '{"username": '],
      ['an array', [{ username: 'agent' }]],
      ['no user name', {}],
      ['a numeric user name', { username: 7 }],
      ['an empty user name', { username: '' }],
    ])('answers 400 and records nothing for %s', async (_, payload) => {
      const before = (await outbox()).length;
      const reply = await reset(payload);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().errors.length).toBeGreaterThan(0);
      // The count is compared with the one taken before the request, since the outbox already
      // holds rows from the tests above.
      expect((await outbox()).length).toBe(before);
    });
  });
});
