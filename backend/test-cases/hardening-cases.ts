// Requests of a client that means harm or is merely broken: too deep, too heavy, too many, or not
// quite what they claim to be. Run on PGlite and on a PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoVehicleIds } from '../../src/data/model/demo-data';
import { type Backend, type BackendOptions, startBackend } from '../server';
import { createTestUser, newClient, type TestBackendInfo, type TestUser } from '../test-support/testing';
import { defectRow, inspectionRow, vehicleRow } from './fixtures';

/** A backend of the case's own, for limits the shared one must not have. */
export type OpenBackend = (options: Partial<BackendOptions>) => Promise<Backend>;

/**
 * The body stays text so that a test can compare exact digits, which JSON.parse would round for
 * large integers.
 */
interface Answer {
  status: number;
  body: string;
}

/** Raw HTTP from a chosen loopback address, so one machine can act as many clients. */
function send(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    // With agent set to false a new connection is opened for this request, so the chosen local
    // address really applies and no pooled socket of another address is reused.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        localAddress: init.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        // The chunks are joined as bytes before decoding, so a Cyrillic letter split between two
        // chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Throws when the body is not JSON, so comparing a code also checks the format. A JSON object
 * without a code gives undefined.
 */
const code = (answer: Answer) => (JSON.parse(answer.body) as { code?: string }).code;

/**
 * Resolves for any HTTP status, so callers compare 400 and 429 without catching. `from` is the
 * address that the limits per address count against.
 */
function signIn(backend: { url: string; anonKey: string }, email: string, password: string, from: string) {
  return send(backend.url, '/auth/v1/token?grant_type=password', {
    method: 'POST',
    from,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/**
 * The password is fixed, and the case with the flooded hashing signs in with the same literal.
 * `data` is sent as the user's metadata.
 */
function signUp(backend: { url: string; anonKey: string }, email: string, from: string, data = {}) {
  return send(backend.url, '/auth/v1/signup', {
    method: 'POST',
    from,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-123', data }),
  });
}

/** The user's REST request with a body as raw text or bytes. */
function rest(
  backend: TestBackendInfo,
  user: TestUser,
  path: string,
  body?: string | Buffer,
): Promise<Answer> {
  // Only undefined means a read; an empty string would still be posted. The prefer header asks for
  // the written row in the reply, which the bigint case compares.
  return send(backend.url, `/rest/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${user.session.access_token}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    ...(body === undefined ? {} : { body }),
  });
}

/** `select` that goes back and forth between acts and their defects `levels` times. */
function backAndForth(levels: number): string {
  // Grows from the innermost level outwards. Level 0 ends up outermost and names inspections,
  // because the requests start from inspection_defects. For two levels, i = 1 gives "id,
  // inspection_defects(id)" and i = 0 wraps it into "id, inspections(id, inspection_defects(id))".
  let select = 'id';
  for (let i = levels - 1; i >= 0; i--)
    select = `id, ${i % 2 === 0 ? 'inspections' : 'inspection_defects'}(${select})`;
  return select;
}

/** `count` rows of the user's tenant written by the backend's own login, in one statement. */
function seedDefects(backend: Backend, tenant: string, act: string, count: number) {
  // Goes straight to the database, past the REST layer. Each id is the act's id, a dash and a
  // number padded to seven digits, such as -0000021, so sorting as text matches the numbers; the
  // paging case relies on that.
  return backend.db.transaction((q) =>
    q(
      `insert into public.inspection_defects (id, tenant_id, inspection_id, zone_code, zone_name, comment)
       select $1 || '-' || lpad(n::text, 7, '0'), $2, $1, 'hood', 'Капот', 'seeded'
       from generate_series(1, $3::int) as n`,
      [act, tenant, count],
    ),
  );
}

/** One tenant with a draft of 100 defects: embedding back and forth multiplies by 100 per round. */
async function heavyTenant(backend: Backend, info: TestBackendInfo): Promise<TestUser> {
  const user = await createTestUser({ backend: info });
  const tenant = user.tenantId as string;
  // The act has to be a draft of this user, and it has to exist before its defects are seeded.
  const act = draftOf(user, inspectionRow(tenant, 'v'));
  expect((await user.client.from('inspections').insert(act)).error).toBeNull();
  await seedDefects(backend, tenant, act.id as string, 100);
  return user;
}

/**
 * A second listener over the backend's database with other limits, and a client of `user` that talks
 * to it: the client under test meets the limits, the set-up and the other tenants keep a project's.
 */
async function limitedListener(
  backend: Backend,
  jwtSecret: string,
  limits: Partial<BackendOptions>,
  user: TestUser,
): Promise<{ listener: Backend; client: SupabaseClient }> {
  // Signs with the same secret as the backend, so a token issued there is accepted here too. The
  // limits are spread last and can replace the settings above them.
  const listener = await startBackend({
    port: 0,
    db: backend.db,
    jwtSecret,
    secretDir: null,
    appDir: null,
    updateDir: null,
    ...limits,
  });
  // This client never signs in. The user's token travels as a fixed header instead, with session
  // storage and refreshing turned off.
  const client = createClient(listener.url, listener.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { authorization: `Bearer ${user.session.access_token}` } },
  });
  // The caller owns the listener and closes it before the backend whose database it borrows.
  return { listener, client };
}

/** The act as its user's open draft: the defects of a signed act no longer change. */
function draftOf(user: TestUser, act: Record<string, unknown>): Record<string, unknown> {
  // Sets the four fields together: the fixture's act belongs to 'driver-1' and is signed and
  // locked, so changing just some of them would leave a half-signed act.
  return { ...act, driver_id: user.userId, is_draft: true, is_locked: false, signed_at: null };
}

/**
 * Points the shared description at a backend of the case's own. The remaining fields,
 * confirmEmailUrl among them, still hold the shared values, so they do not lead to the new
 * backend.
 */
function infoOf(backend: Backend, shared: TestBackendInfo): TestBackendInfo {
  return { ...shared, url: backend.url, anonKey: backend.anonKey, serviceRoleKey: backend.serviceRoleKey };
}

/**
 * Cases that need special limits, or whose load would get in the way of others, open a backend of
 * their own and close it in a finally block, so a failed expectation leaves no listener behind.
 * The rest use the shared one with fresh users.
 */
export function hardeningCases(getBackend: () => TestBackendInfo, open: OpenBackend): void {
  describe('request size', () => {
    it('refuses an embedding deeper than five levels, and the next tenant’s write is unharmed', async () => {
      const info = getBackend();
      const [attacker, victim] = await Promise.all([
        createTestUser({ backend: info }),
        createTestUser({ backend: info }),
      ]);
      // PGRST100 is PostgREST's code for a query string it cannot parse, so the expected refusal
      // concerns the request and not the data.
      const deep = await attacker.client.from('inspection_defects').select(backAndForth(400));
      expect([deep.status, deep.error?.code]).toEqual([400, 'PGRST100']);
      // Five levels is the deepest embedding still allowed. The new tenant has no defects, so
      // success is an empty list.
      const five = await attacker.client.from('inspection_defects').select(backAndForth(5));
      expect([five.status, five.data]).toEqual([200, []]);

      // A plain write and read by the second tenant, on the same backend, show that the refused
      // request left nothing broken behind.
      const row = vehicleRow(victim.tenantId as string);
      expect((await victim.client.from('vehicles').insert(row)).status).toBe(201);
      const read = await victim.client
        .from('vehicles')
        .select('id')
        .eq('id', row.id as string);
      expect(read.data).toEqual([{ id: row.id }]);
    });

    // The two rows isolate one limit each. Empty limits leave the cap on embedded rows in force,
    // which answers P0001. The second row turns that cap off with 0, so the 100 ms statement time
    // is what stops the query, with PostgreSQL's code 57014 for a cancelled statement.
    it.each([
      ['the cap on embedded rows', {}, 400, 'P0001'],
      ['the statement time', { statementTimeoutMs: 100, maxEmbeddedRows: 0 }, 500, '57014'],
    ] as const)(
      'stops a heavy request at %s while another tenant is served first',
      async (_, limits, status, errorCode) => {
        const backend = await open({});
        // Declared outside the try so that finally can close it; it stays null if the set-up fails
        // before the listener starts.
        let limited: Backend | null = null;
        try {
          const info = infoOf(backend, getBackend());
          // Both tenants are set up through the backend without the tight limits, so seeding is
          // not cut short by the 100 ms.
          const [heavy, other] = await Promise.all([
            heavyTenant(backend, info),
            createTestUser({ backend: info }),
          ]);
          const second = await limitedListener(backend, getBackend().jwtSecret, limits, heavy);
          limited = second.listener;
          const heavyClient = second.client;
          // Starting from 100 defects, four levels pass through the act and back to its 100
          // defects twice, so the innermost level would hold 100 × 100 × 100 = 1,000,000 rows.
          const heavyAnswers = await Promise.all(
            Array.from({ length: 5 }, () => heavyClient.from('inspection_defects').select(backAndForth(4))),
          );
          expect(heavyAnswers.map((a) => [a.status, a.error?.code])).toEqual(
            Array(5).fill([status, errorCode]),
          );
          // Goes through the backend with ordinary limits, over the same database the five heavy
          // requests were sent to.
          expect((await other.client.from('vehicles').select('*')).status).toBe(200);

          // The engine's queue, where one client's heavy work meets another's: five slow units of one
          // client queued at once, then one of another, which goes ahead of all but those already running.
          const order: string[] = [];
          // Each unit holds its place for 50 ms and notes its name when it finishes, so `order`
          // records the sequence of completion.
          const slow = Array.from({ length: 5 }, (_, i) =>
            backend.db
              .transaction((q) => q('select pg_sleep(0.05)'), { client: 'heavy' })
              .then(() => order.push(`heavy ${i}`)),
          );
          const light = backend.db
            .transaction((q) => q('select 1'), { client: 'other' })
            .then(() => order.push('other'));
          await Promise.all([...slow, light]);
          // The position equals the number of heavy units that finished first. PGlite may complete
          // the one it has already begun, hence 1. On a server the light query must finish ahead
          // of all the sleeps, hence 0.
          expect(order.indexOf('other')).toBeLessThanOrEqual(backend.db.kind === 'pglite' ? 1 : 0);
        } finally {
          // The listener uses the backend's database, so it closes first.
          await limited?.close();
          await backend.close();
        }
      },
    );
  });

  describe('bounded reads and writes', () => {
    it('answers reads as a project with max rows does, ranged or not', { timeout: 60_000 }, async () => {
      const backend = await open({ maxRows: 10 });
      try {
        const info = infoOf(backend, getBackend());
        const user = await createTestUser({ backend: info });
        const act = draftOf(user, inspectionRow(user.tenantId as string, 'v'));
        expect((await user.client.from('inspections').insert(act)).error).toBeNull();
        // With 25 rows against a cap of 10, the total, the cap and the requested ranges all give
        // different numbers.
        await seedDefects(backend, user.tenantId as string, act.id as string, 25);
        const defects = () => user.client.from('inspection_defects').select('id');
        const exact = () => user.client.from('inspection_defects').select('id', { count: 'exact' });
        // A supabase-js query is sent when it is awaited, so building this list sends nothing and
        // the loop below runs the requests one at a time.
        const cases = [
          ['unranged', defects()],
          ['unranged, counted', exact()],
          ['a limit past the cap', defects().limit(50)],
          ['a limit under it', exact().limit(3)],
          ['a range at the end', exact().order('id').range(20, 29)],
          ['a range past the end', exact().range(30, 39)],
          ['every row in one range', exact().range(0, 24)],
        ] as const;
        const answers = [];
        for (const [name, request] of cases) {
          const answer = await request;
          // Records the number of rows for an answer with data and the error code for a refusal,
          // so one table can hold both.
          answers.push([name, answer.status, answer.data?.length ?? answer.error?.code, answer.count]);
        }
        // Without a count the status is 200 even when rows were cut off. With one, a reply shorter
        // than the total is 206. Ranges include both ends: 20 to 29 asks for ten rows and finds
        // five, 0 to 24 asks for 25 and gets the cap, and 30 lies past the 25 rows, hence 416.
        expect(answers).toEqual([
          ['unranged', 200, 10, null],
          ['unranged, counted', 206, 10, 25],
          ['a limit past the cap', 200, 10, null],
          ['a limit under it', 206, 3, 25],
          ['a range at the end', 206, 5, 25],
          ['a range past the end', 416, 'PGRST103', null],
          ['every row in one range', 206, 10, 25],
        ]);
        // The table above checks only lengths; this checks which rows came back. Offset 20 is the
        // 21st row, so the ids end in 0000021 to 0000025.
        const last = await user.client.from('inspection_defects').select('id').order('id').range(20, 29);
        expect(last.data?.map((d) => d.id)).toEqual(
          Array.from({ length: 5 }, (_, i) => `${act.id}-${String(21 + i).padStart(7, '0')}`),
        );
      } finally {
        await backend.close();
      }
    });

    it('stops a PATCH over 100,000 rows at its time and caps a read of them, while another tenant reads', {
      timeout: 120_000,
    }, async () => {
      const roomy = await open({});
      let tight: Backend | null = null;
      try {
        const info = infoOf(roomy, getBackend());
        const [heavy, other] = await Promise.all([
          createTestUser({ backend: info }),
          createTestUser({ backend: info }),
        ]);
        const act = draftOf(heavy, inspectionRow(heavy.tenantId as string, 'v'));
        expect((await heavy.client.from('inspections').insert(act)).error).toBeNull();
        // Seeding skips the REST layer, so neither the cap on rows nor the 50 ms given below
        // applies to it.
        await seedDefects(roomy, heavy.tenantId as string, act.id as string, 100_000);
        const mine = vehicleRow(other.tenantId as string);
        expect((await other.client.from('vehicles').insert(mine)).error).toBeNull();

        // The heavy client's statements get 50 ms.
        const second = await limitedListener(
          roomy,
          getBackend().jwtSecret,
          { statementTimeoutMs: 50 },
          heavy,
        );
        tight = second.listener;
        const heavyClient = second.client;
        // The three run at once over one database. Only the PATCH goes through the listener with
        // 50 ms; both reads use the roomy backend, so a slow read is not cut off by that limit.
        const [patch, read, otherRead] = await Promise.all([
          heavyClient
            .from('inspection_defects')
            .update({ comment: 'changed' })
            .eq('inspection_id', act.id as string),
          heavy.client.from('inspection_defects').select('*'),
          other.client.from('vehicles').select('id'),
        ]);
        expect([patch.status, patch.error?.code]).toEqual([500, '57014']);
        expect([otherRead.status, otherRead.data]).toEqual([200, [{ id: mine.id }]]);
        // The read asks for all 100,000 rows and gets 1,000, the cap this backend applies when the
        // case sets none.
        expect([read.status, read.data?.length]).toEqual([200, 1000]);
        // With head set, only the count comes back and no rows. Zero shows that the stopped PATCH
        // was undone as a whole and left no part of the rows changed.
        const changed = await heavy.client
          .from('inspection_defects')
          .select('id', { count: 'exact', head: true })
          .eq('comment', 'changed');
        expect(changed.count).toBe(0);
      } finally {
        await tight?.close();
        await roomy.close();
      }
    });
  });

  describe('floods', () => {
    /** A POST whose body never completes; resolves with the status if the server answers it anyway. */
    function unfinished(backend: Backend, token: string, sockets: Socket[]): Promise<number> {
      // The headers promise 1,000 bytes and only the start of the array follows, so the request
      // cannot finish by itself. Unless the server answers early, the promise stays pending.
      return new Promise((resolve, reject) => {
        const socket = connect(Number(new URL(backend.url).port), '127.0.0.1', () => {
          socket.write(
            `POST /rest/v1/vehicles HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n` +
              `authorization: Bearer ${token}\r\ncontent-type: application/json\r\n` +
              'content-length: 1000\r\n\r\n[{"id":',
          );
        });
        // Handed to the caller, who must destroy it, as nothing in here ends the connection.
        sockets.push(socket);
        let head = '';
        socket.on('data', (chunk: Buffer) => {
          // The status line may arrive in pieces, so the text is gathered until the pattern
          // matches.
          head += chunk.toString();
          const status = /^HTTP\/1\.1 (\d{3})/.exec(head);
          if (status) resolve(Number(status[1]));
        });
        socket.on('error', reject);
      });
    }

    it('refuses a client past 64 requests in progress with 503 PGRST003 while another is served', {
      timeout: 60_000,
    }, async () => {
      const backend = await open({});
      const sockets: Socket[] = [];
      try {
        const info = infoOf(backend, getBackend());
        const [flooder, other] = await Promise.all([
          createTestUser({ backend: info }),
          createTestUser({ backend: info }),
        ]);
        // All 70 carry the token of one user, six more than the 64 allowed in progress.
        const pending = Array.from({ length: 70 }, () =>
          unfinished(backend, flooder.session.access_token, sockets),
        );
        // None of the 70 can end, so the six beyond 64 are the ones answered, with a refusal.
        const answered: number[] = [];
        // Promise.all would wait forever on the 64 requests that are never answered, so this
        // counts replies and goes on at the sixth. If fewer arrive, the test's timeout ends the
        // wait.
        await new Promise<void>((resolve) => {
          for (const request of pending) {
            void request.then((status) => {
              answered.push(status);
              if (answered.length === 6) resolve();
            });
          }
        });
        expect(answered).toEqual(Array(6).fill(503));
        // The 64 are still open, so an ordinary request by the same user is refused as well. The
        // other user calls from the same machine and is served, so the limit does not count the
        // machine as a whole.
        const more = await flooder.client.from('vehicles').select('id');
        expect([more.status, more.error?.code]).toEqual([503, 'PGRST003']);
        const read = await other.client.from('vehicles').select('id');
        expect([read.status, read.data]).toEqual([200, []]);
      } finally {
        // Destroyed before the backend closes, so that closing does not depend on requests that
        // can never complete.
        for (const socket of sockets) socket.destroy();
        await backend.close();
      }
    });
  });

  describe('sockets left hanging', () => {
    // Ends without the blank line that closes the headers, so used alone it leaves them
    // unfinished; the body cases add it. With an empty key the apikey line is left out, which
    // makes the server refuse the request while its body is still due.
    const post = (apikey: string) =>
      `POST /rest/v1/vehicles HTTP/1.1\r\nHost: x\r\ncontent-length: 100\r\n${apikey ? `apikey: ${apikey}\r\n` : ''}`;
    // The two limits are kept in separate objects so that a case shortens just one of them and
    // shows that this one closes the socket.
    const idle = { idleTimeoutMs: 200 };
    const request = { requestTimeoutMs: 200 };
    it.each([
      ['silent', idle, () => ''],
      ['unfinished headers', idle, (key: string) => post(key)],
      ['an unfinished body', idle, (key: string) => `${post(key)}\r\n{"id":`],
      ['an unfinished body already refused', idle, () => `${post('')}\r\n{"id":`],
      ['unfinished headers past the request time', request, (key: string) => post(key)],
      ['an unfinished body past the request time', request, (key: string) => `${post(key)}\r\n{"id":`],
    ] as const)('are closed by the server: %s', { timeout: 60_000 }, async (_, timeouts, bytes) => {
      const backend = await open(timeouts);
      try {
        // This never resolves to false. A socket the server leaves open shows up as the test
        // running into its 60 seconds.
        const closed = await new Promise<boolean>((resolve) => {
          const socket = connect(Number(new URL(backend.url).port), '127.0.0.1', () =>
            socket.write(bytes(backend.anonKey)),
          );
          // Without a listener an error on the socket would be thrown and end the test. A reset is
          // acceptable here, as a close event follows it.
          socket.on('error', () => undefined);
          // Read whatever is answered (a refusal, a 408), or the end of the stream is never seen.
          socket.resume();
          socket.on('close', () => resolve(true));
        });
        expect(closed).toBe(true);
      } finally {
        await backend.close();
      }
    });
  });

  describe('sign-in limits', () => {
    it('counts per address and per e-mail separately, and both apply', async () => {
      // Both limits are 3, so each group below has to vary the one it does not test: fresh e-mails
      // for the address limit, fresh addresses for the e-mail limit.
      const backend = await open({ authRateLimit: 3, authAddressRateLimit: 3 });
      try {
        const guesses = [];
        for (let i = 0; i < 4; i++) {
          guesses.push(
            (await signIn(backend, `guess-${randomUUID()}@example.com`, 'guess-123', '127.0.0.2')).status,
          );
        }
        // Comes from a different address than the guesses, whose count is already used up.
        // Successful sign-ups count as well, so the fourth is refused.
        const signUps = [];
        for (let i = 0; i < 4; i++) {
          signUps.push((await signUp(backend, `new-${randomUUID()}@example.com`, '127.0.0.3')).status);
        }
        const email = `target-${randomUUID()}@example.com`;
        const fromMany = [];
        for (let i = 4; i < 8; i++)
          fromMany.push((await signIn(backend, email, 'guess-123', `127.0.0.${i}`)).status);
        expect({ guesses, signUps, fromMany }).toEqual({
          guesses: [400, 400, 400, 429],
          signUps: [200, 200, 200, 429],
          fromMany: [400, 400, 400, 429],
        });
      } finally {
        await backend.close();
      }
    });

    it('signs in a real user from another address while 200 unknown ones flood the hashing', async () => {
      // Zero turns both attempt limits off, so any 429 below comes from the queue for hashing and
      // not from counting attempts.
      const backend = await open({ authRateLimit: 0, authAddressRateLimit: 0 });
      try {
        const email = `real-${randomUUID()}@example.com`;
        expect((await signUp(backend, email, '127.0.0.20')).status).toBe(200);
        // Not awaited here: all 200 requests are started before the real user's sign-in, which
        // then has to get through while they are in progress.
        const unknown = Array.from({ length: 200 }, () =>
          signIn(backend, `nobody-${randomUUID()}@example.com`, 'guess-123', '127.0.0.21'),
        );
        const real = await signIn(backend, email, 'secret-123', '127.0.0.22');
        expect(real.status).toBe(200);
        // Awaited only after the real sign-in was checked. Comparing sets requires both outcomes
        // to occur: some guesses are hashed and fail with 400, others are turned away with 429.
        const statuses = (await Promise.all(unknown)).map((a) => a.status);
        // Past its short line the flooding address is refused at once instead of queueing hashes.
        expect(new Set(statuses)).toEqual(new Set([400, 429]));
      } finally {
        await backend.close();
      }
    });
  });

  describe('values that would change on the way', () => {
    // Filled in beforeAll, after the table of cases has been built. That is why the bodies in the
    // table are functions: they read the user only when a test runs.
    let user: TestUser;
    let vehicle: Record<string, unknown>;
    beforeAll(async () => {
      user = await createTestUser({ backend: getBackend() });
      vehicle = vehicleRow(user.tenantId as string);
      expect((await user.client.from('vehicles').insert(vehicle)).error).toBeNull();
    });
    // JSON.stringify cannot write these numbers: 1e400 is Infinity in JavaScript and would become
    // null, and 9007199254740993 would be rounded. So a marker string is written and then
    // replaced, quotes included: {"year":"§"} becomes {"year":1e400}.
    const withRaw = (row: Record<string, unknown>, key: string, text: string) =>
      JSON.stringify({ ...row, [key]: '§' }).replace('"§"', text);

    // The codes are PostgreSQL's. 1e400 overflows a double, which is 22003, but for an integer
    // column the same text is not an integer at all, which is 22P02. U+0000 is valid JSON that a
    // text column cannot hold, and the last body is not valid UTF-8.
    it.each([
      [
        'a double beyond range',
        () => withRaw(inspectionRow(user.tenantId as string, 'v'), 'latitude', '1e400'),
        '22003',
      ],
      [
        'an integer beyond range',
        () => withRaw(vehicleRow(user.tenantId as string), 'year', '9007199254740993'),
        '22003',
      ],
      [
        'an integer written as 1e400',
        () => withRaw(vehicleRow(user.tenantId as string), 'year', '1e400'),
        '22P02',
      ],
      [
        'U+0000 in text',
        () => JSON.stringify(vehicleRow(user.tenantId as string, { brand: 'a\u0000b' })),
        '22P05',
      ],
      [
        'invalid UTF-8',
        () => Buffer.concat([Buffer.from('{"brand":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
        '22021',
      ],
    ])('refuses %s with 400 in PostgREST’s shape', async (_, body, expected) => {
      // Only the latitude case belongs to inspections; the other 22003 case is a vehicle's year.
      // The body is built a second time for the request, with a new id, which makes no difference
      // to a row that is refused.
      const table = expected === '22003' && String(body()).includes('latitude') ? 'inspections' : 'vehicles';
      const answer = await rest(getBackend(), user, table, body());
      expect([answer.status, code(answer)]).toEqual([400, expected]);
      // The error must have exactly these four keys, so an additional field would fail the case
      // too.
      expect(Object.keys(JSON.parse(answer.body)).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('refuses invalid UTF-8 in a filter', async () => {
      // A lone 0xFF byte never occurs in UTF-8, so the value cannot be decoded to text.
      const answer = await rest(getBackend(), user, 'vehicles?brand=eq.%FF');
      expect([answer.status, code(answer)]).toEqual([400, '22021']);
    });

    it('keeps a bigint beyond 2^53 exact, as PostgREST passes the number on as text', async () => {
      // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. Both
      // checks therefore look at the raw text of the reply instead of parsing it.
      const act = inspectionRow(user.tenantId as string, vehicle.id as string);
      const written = await rest(
        getBackend(),
        user,
        'inspections',
        withRaw(act, 'vehicle_value_rub', '9007199254740993'),
      );
      expect(written.status).toBe(201);
      expect(written.body).toContain('"vehicle_value_rub":9007199254740993');
      // The accept header asks for a single object instead of an array, so the whole body can be
      // compared as one string.
      const read = await send(
        getBackend().url,
        `/rest/v1/inspections?id=eq.${act.id}&select=vehicle_value_rub`,
        {
          headers: {
            apikey: getBackend().anonKey,
            authorization: `Bearer ${user.session.access_token}`,
            accept: 'application/vnd.pgrst.object+json',
          },
        },
      );
      expect(read.body).toBe('{"vehicle_value_rub":9007199254740993}');
    });

    it('answers bad auth input with 400 and logs no stack, nor for a client that hangs up mid-body', async () => {
      const logged: string[] = [];
      // A backend of its own lets the case collect the error log without lines from other tests.
      const backend = await open({ logError: (line) => logged.push(line) });
      try {
        const nulEmail = `a\u0000b-${randomUUID()}@example.com`;
        // The requests carry U+0000 in the e-mail of a sign-in, in the e-mail of a sign-up and in
        // the metadata, and the last body contains a byte that UTF-8 does not allow.
        const answers = [
          await signIn(backend, nulEmail, 'guess-123', '127.0.0.30'),
          await signUp(backend, nulEmail, '127.0.0.30'),
          await signUp(backend, `meta-${randomUUID()}@example.com`, '127.0.0.30', { full_name: 'a\u0000b' }),
          await send(backend.url, '/auth/v1/signup', {
            method: 'POST',
            headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
            body: Buffer.from([0x7b, 0xff, 0x7d]),
          }),
        ];
        expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400]);
        await new Promise<void>((resolve) => {
          const socket = connect(Number(new URL(backend.url).port), '127.0.0.1', () => {
            socket.write(
              `POST /rest/v1/vehicles HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\n` +
                'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"id":',
            );
            // The pause gives the server time to read the headers and begin waiting for the
            // promised 1,000 bytes before the connection drops.
            setTimeout(() => socket.destroy(), 50);
          });
          socket.on('close', () => resolve());
        });
        // A later request is answered after the hang-up was seen.
        expect(
          (await send(backend.url, '/auth/v1/health', { headers: { apikey: backend.anonKey } })).status,
        ).toBe(200);
        // Checked last, so the log covers the refused requests as well as the hang-up.
        expect(logged).toEqual([]);
      } finally {
        await backend.close();
      }
    });
  });

  describe('nested input', () => {
    // Parses brackets written as text: three levels give [[[]]].
    const deepArray = (levels: number) => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;

    it('refuses metadata nested 4,000 levels with 400 and no stack, counted by the sign-up limit', {
      timeout: 60_000,
    }, async () => {
      const logged: string[] = [];
      // The limit of 2 makes the third request the first one over it, which shows that sign-ups
      // refused for their metadata still use up attempts.
      const backend = await open({ authAddressRateLimit: 2, logError: (line) => logged.push(line) });
      try {
        const answers = [];
        for (let i = 0; i < 3; i++) {
          answers.push(
            await signUp(backend, `deep-${randomUUID()}@example.com`, '127.0.0.40', {
              nested: deepArray(4000),
            }),
          );
        }
        // The third body is just as deep but gets 429, so the limit takes precedence over the
        // validation error.
        expect(answers.map((a) => [a.status, code(a)])).toEqual([
          [400, 'validation_failed'],
          [400, 'validation_failed'],
          [429, 'over_request_rate_limit'],
        ]);
        expect(logged).toEqual([]);
      } finally {
        await backend.close();
      }
    });

    it('refuses a REST body nested 100,000 levels with 400, and the engine serves on', async () => {
      const info = getBackend();
      const user = await createTestUser({ backend: info });
      // Written as text and sent as it is, because serialising an object this deep could overflow
      // the stack of the test itself.
      const deep = `{"brand":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
      const answer = await rest(info, user, 'vehicles', deep);
      expect([answer.status, code(answer)]).toEqual([400, 'PGRST102']);
      // The same depth inside a function's argument must be refused with the same code, so the
      // check covers rpc bodies as well as table rows.
      const rpc = await rest(info, user, 'rpc/replace_inspection_defects_batch', `{"p_acts":${deep}}`);
      expect([rpc.status, code(rpc)]).toEqual([400, 'PGRST102']);
      // An ordinary read by the same user shows that the backend still works after both refusals.
      expect((await user.client.from('vehicles').select('id')).status).toBe(200);
    });
  });

  describe('demo ids', () => {
    it('belong to the demo tenant before anyone else can take them', async () => {
      const info = getBackend();
      const attacker = await createTestUser({ backend: info });
      const taken = await attacker.client
        .from('vehicles')
        .insert(vehicleRow(attacker.tenantId as string, { id: demoVehicleIds[0] }));
      // A conflict arises only if the id is already taken, although the new row names another
      // tenant: vehicle ids are unique across tenants.
      expect(taken.status).toBe(409);
      const demo = newClient(info);
      expect(
        (await demo.auth.signInWithPassword({ email: info.demoEmail, password: info.demoPassword })).error,
      ).toBeNull();
      const own = await demo
        .from('vehicles')
        .select('id, tenant_id')
        .in('id', [...demoVehicleIds])
        .order('id');
      // Copied before sorting, because sort would reorder the imported list in place.
      expect(own.data).toEqual(
        [...demoVehicleIds].sort().map((id) => ({ id, tenant_id: '00000000-0000-0000-0000-000000000001' })),
      );
    });
  });

  describe('rpc', () => {
    // The cases in this group share this owner and act, and some of them replace the act's
    // defects. A case must therefore set or read the current defects itself before comparing.
    let owner: TestUser;
    let act: Record<string, unknown>;
    const replace = (client: SupabaseClient, inspectionId: string, defects: Record<string, unknown>[]) =>
      client.rpc('replace_inspection_defects', { p_inspection_id: inspectionId, p_defects: defects });
    // Sorted by id so that two sets can be compared. A failed read gives an empty list, so it
    // looks the same as an act without defects.
    const defectIds = async (client: SupabaseClient, id: string) =>
      (
        (await client.from('inspection_defects').select('id').eq('inspection_id', id).order('id')).data ?? []
      ).map((r) => (r as { id: string }).id);
    beforeAll(async () => {
      owner = await createTestUser({ backend: getBackend() });
      const vehicle = vehicleRow(owner.tenantId as string);
      act = draftOf(owner, inspectionRow(owner.tenantId as string, vehicle.id as string));
      expect((await owner.client.from('inspections').insert(act)).error).toBeNull();
    });

    it('replaces an act’s defects in one call; five at once leave one writer’s set', async () => {
      const id = act.id as string;
      const one = [defectRow(owner.tenantId as string, id), defectRow(owner.tenantId as string, id)];
      const call = await replace(owner.client, id, one);
      expect([call.status, call.error]).toEqual([204, null]);
      expect(await defectIds(owner.client, id)).toEqual(one.map((d) => d.id).sort());

      // Five sets of ten defects, all with different ids, are written to one act at the same time.
      const sets = Array.from({ length: 5 }, () =>
        Array.from({ length: 10 }, () => defectRow(owner.tenantId as string, id)),
      );
      const results = await Promise.all(sets.map((set) => replace(owner.client, id, set)));
      expect(results.map((r) => r.error)).toEqual(Array(5).fill(null));
      // Any of the five may come last, so the stored ids need to equal one set exactly. A mixture
      // of two writers would match none of them.
      expect(sets.map((set) => set.map((d) => d.id as string).sort())).toContainEqual(
        await defectIds(owner.client, id),
      );
    });

    it('replaces the defects of several acts in one call, each in its listed order', async () => {
      const tenant = owner.tenantId as string;
      const [first, second] = [
        draftOf(owner, inspectionRow(tenant, 'v-1')),
        draftOf(owner, inspectionRow(tenant, 'v-2')),
      ];
      expect((await owner.client.from('inspections').insert([first, second])).error).toBeNull();
      // Gives an act that the batch does not name one defect, to check at the end that the batch
      // leaves it alone.
      const untouched = [defectRow(tenant, act.id as string)];
      expect((await replace(owner.client, act.id as string, untouched)).error).toBeNull();
      // The zones are listed in neither alphabetical nor reverse order, so a read sorted by zone
      // would not pass by accident.
      const sets = [first, second].map((a) =>
        ['roof', 'hood', 'door'].map((zone) => defectRow(tenant, a.id as string, { zone_code: zone })),
      );
      const call = await owner.client.rpc('replace_inspection_defects_batch', {
        p_acts: [first, second].map((a, i) => ({ inspection_id: a.id, defects: sets[i] })),
      });
      expect([call.status, call.error]).toEqual([204, null]);
      // Asks for no order on purpose: the listed order has to come back from a plain read.
      const zones = async (id: unknown) =>
        (
          (await owner.client.from('inspection_defects').select('zone_code').eq('inspection_id', id)).data ??
          []
        ).map((r) => (r as { zone_code: string }).zone_code);
      expect(await zones(first.id)).toEqual(['roof', 'hood', 'door']);
      expect(await zones(second.id)).toEqual(['roof', 'hood', 'door']);
      expect(await defectIds(owner.client, act.id as string)).toEqual(untouched.map((d) => d.id));
    });

    it('calls a function without arguments, with an empty body or none', async () => {
      const answers = [
        await owner.client.rpc('current_tenant_id'),
        await owner.client.rpc('current_tenant_id', {}),
      ];
      // The function's single value arrives bare, not wrapped in a row or a list.
      expect(answers.map((a) => [a.status, a.data])).toEqual(Array(2).fill([200, owner.tenantId]));
    });

    // Each entry gives a title, the call, the status and the code. 22023 is PostgreSQL's code for
    // an invalid parameter value. Leaving out p_defects gives 404, as for an unknown name, because
    // PostgREST looks functions up by name and arguments together. The anon key case ignores the
    // owner's client and uses one that has not signed in.
    it.each([
      ['an unknown function', (c: SupabaseClient) => c.rpc('nothing_here', {}), 404, 'PGRST202'],
      [
        'a batch with a defect listed under another act',
        (c: SupabaseClient) =>
          c.rpc('replace_inspection_defects_batch', {
            p_acts: [{ inspection_id: 'a', defects: [{ inspection_id: 'b' }] }],
          }),
        400,
        '22023',
      ],
      [
        'a batch naming one act twice',
        (c: SupabaseClient) =>
          c.rpc('replace_inspection_defects_batch', {
            p_acts: [
              { inspection_id: 'a', defects: [] },
              { inspection_id: 'a', defects: [] },
            ],
          }),
        400,
        '22023',
      ],
      [
        'arguments the function does not take',
        (c: SupabaseClient) => c.rpc('replace_inspection_defects', { p_inspection_id: 'x' }),
        404,
        'PGRST202',
      ],
      [
        'the anon key',
        () =>
          newClient(getBackend()).rpc('replace_inspection_defects', { p_inspection_id: 'x', p_defects: [] }),
        401,
        '42501',
      ],
    ])('refuses %s', async (_, call, status, expected) => {
      const result = await call(owner.client);
      expect([result.status, result.error?.code]).toEqual([status, expected]);
    });

    it('cannot touch another tenant’s act', async () => {
      const attacker = await createTestUser({ backend: getBackend() });
      const id = act.id as string;
      // Taken before the attempts, because earlier cases have changed this act's defects.
      const before = await defectIds(owner.client, id);
      // The calls differ in the tenant the rows claim: first the caller's own, then the owner's,
      // and the owner's again through the batch function. All have to end in 403, so naming the
      // right tenant in a row gives no access to its act.
      const asOwnTenant = await replace(attacker.client, id, [defectRow(attacker.tenantId as string, id)]);
      const asVictim = await replace(attacker.client, id, [defectRow(owner.tenantId as string, id)]);
      const inBatch = await attacker.client.rpc('replace_inspection_defects_batch', {
        p_acts: [{ inspection_id: id, defects: [defectRow(owner.tenantId as string, id)] }],
      });
      expect([asOwnTenant.status, asVictim.status, inBatch.status]).toEqual([403, 403, 403]);
      // Replacing could also delete, so the status is not enough; the owner must still see the
      // same defects as before.
      expect(await defectIds(owner.client, id)).toEqual(before);
    });
  });
}
