/*
 * Answers sign-in, token refresh, sign-up, current-user and logout requests from the auth tables
 * of the database. A request enters at handle, #route picks the method for it, and a refusal
 * travels back up as an AuthFailure that handle turns into a JSON answer. Password sign-in and
 * sign-up pass two in-memory rate limiters before they hash, and hash outside any transaction;
 * #startSession then opens the session, while a refresh replaces the token within an existing one.
 * Both get their reply from #sessionJson, whose signed session id is what #currentUser and #logout
 * later go by.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Row } from './db';
import { isDbError } from './db';
import { QueueFull } from './fair-queue';
import {
  bearerToken,
  decodeUtf8,
  InvalidUtf8,
  isPlainObject,
  jsonShape,
  parseJson,
  sendEmpty,
  sendJson,
} from './http';
import type { Keys } from './keys';
import type { PasswordHasher } from './passwords';

export interface AuthConfig {
  /** Lifetime of access tokens, seconds. */
  jwtExpiry: number;
  /** Sign-ups wait for an e-mail confirmation instead of signing in at once. */
  confirmEmail: boolean;
  /** Password grants and sign-ups allowed per e-mail in five minutes; 0 turns it off. */
  rateLimit: number;
  /** The same per client address, counted on its own: both limits apply. */
  addressRateLimit: number;
  /** Seconds during which a just-rotated refresh token is still honoured. */
  refreshReuseInterval: number;
  /**
   * Goes unchanged into the iss claim of the access tokens signed here.
   */
  issuer: string;
}

/**
 * Sent with successes and failures alike; with this version announced, supabase-js takes the error
 * code from the `code` field of the body.
 */
const apiVersionHeaders = { 'X-Supabase-Api-Version': '2024-01-01' };
const minPasswordLength = 6;
const maxPasswordLength = 1024;
/**
 * Compared with the length of the serialised JSON string, so it counts UTF-16 units, not bytes:
 * 8192 passes, 8193 is refused.
 */
const maxMetadataLength = 8 * 1024;
const maxMetadataDepth = 32;
const rateWindowMs = 5 * 60 * 1000;

/**
 * A refusal meant for the client. Code below handle throws it from any depth, and handle sends
 * `status` with a body of code, message and the keys of `extra`, which are spread last and would
 * replace a code or message of the same name.
 */
class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Shared by an unknown e-mail and a wrong password, so the two answers do not differ.
 */
const invalidCredentials = () => new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
const rateLimited = () => new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * Sliding window per key, kept in memory: the map holds the times of the accepted attempts, so the
 * counts start from nothing with a new instance.
 */
class RateLimiter {
  readonly #hits = new Map<string, number[]>();
  constructor(readonly limit: number) {}

  /** Counts one attempt; false when the key is over its limit. */
  take(key: string, now = Date.now()): boolean {
    if (this.limit <= 0) return true;
    // With a limit of 3 and attempts at minutes 0, 1 and 2, one at minute 4 is refused; at minute
    // 5 the first is exactly rateWindowMs old, drops out, and the attempt passes.
    const recent = (this.#hits.get(key) ?? []).filter((t) => now - t < rateWindowMs);
    if (recent.length >= this.limit) {
      // A refused attempt is not recorded, so hammering a key does not push its release further
      // away.
      this.#hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#hits.set(key, recent);
    // The size starts a sweep and is not a cap: keys with a hit inside the window stay even above
    // 10,000.
    if (this.#hits.size > 10_000) this.#sweep(now);
    return true;
  }

  #sweep(now: number): void {
    for (const [key, hits] of this.#hits) {
      if (hits.every((t) => now - t >= rateWindowMs)) this.#hits.delete(key);
    }
  }
}

/**
 * A row of auth.users as toUserRow returns it, with both metadata columns as objects. It carries
 * the password hash, so replies are built with userJson instead of sending the row.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/**
 * Used in select lists and returning clauses alike. It has to name the fields of UserRow, because
 * toUserRow casts the row without checking it: a column missing here would surface as undefined at
 * run time.
 */
const userColumns =
  'id::text as id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, ' +
  'last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

const iso = (value: Date | string | null): string | null =>
  value === null ? null : new Date(value).toISOString();

function toUserRow(row: Row): UserRow {
  // Takes jsonb as text or already parsed; null and undefined become an empty object, so callers
  // can rely on having one.
  const json = (v: unknown) => (typeof v === 'string' ? JSON.parse(v) : (v ?? {}));
  return {
    ...(row as unknown as UserRow),
    raw_app_meta_data: json(row.raw_app_meta_data),
    raw_user_meta_data: json(row.raw_user_meta_data),
  };
}

/**
 * Builds the public user object field by field, which keeps encrypted_password out of it; a new
 * column stays private until it is named here. The single e-mail identity is derived from the same
 * row, with the user's id standing in for the identity's ids.
 */
function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = iso(user.email_confirmed_at);
  const identityData = {
    email: user.email,
    email_verified: confirmed !== null,
    phone_verified: false,
    sub: user.id,
  };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so #refreshGrant can find
 * the row by equality. The token itself is never written to the database.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 24 random bytes are 192 bits, which base64url writes as 32 characters without padding.
 */
const newRefreshToken = () => randomBytes(24).toString('base64url');

function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

// U+0000 cannot be stored in Postgres text or jsonb; it is refused before it reaches a statement.
const hasNul = (value: unknown) => jsonShape(value, 0).hasNul;

// Deliberately plain: one @, no spaces, a dot in the domain; the hosted service is the real judge.
const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export class AuthService {
  readonly #byEmail: RateLimiter;
  readonly #byAddress: RateLimiter;

  constructor(
    readonly db: Database,
    readonly keys: Keys,
    readonly hasher: PasswordHasher,
    readonly config: AuthConfig,
  ) {
    this.#byEmail = new RateLimiter(config.rateLimit);
    this.#byAddress = new RateLimiter(config.addressRateLimit);
  }

  /**
   * Writes the answer for one auth request. The catch block narrows in steps: known foreign errors
   * are first replaced by an AuthFailure, so that the single check at its end can answer them all.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    body: Buffer,
    address: string,
  ): Promise<void> {
    try {
      await this.#route(req, res, path, url, body, address);
    } catch (caught) {
      let error = caught;
      // Too much work already waiting is reported as a rate limit, which tells the client to retry
      // later.
      if (error instanceof QueueFull) error = rateLimited();
      if (error instanceof InvalidUtf8) {
        error = new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON: invalid UTF-8');
      }
      // A value the database cannot take (a data exception) is the client's input, not our failure.
      if (isDbError(error) && error.code.startsWith('22')) {
        error = new AuthFailure(400, 'validation_failed', 'Invalid value in the request');
      }
      if (error instanceof AuthFailure) {
        sendJson(
          res,
          error.status,
          { code: error.code, message: error.message, ...error.extra },
          apiVersionHeaders,
        );
        return;
      }
      // Anything unrecognised is left to the caller; no answer has been sent for it here.
      throw error;
    }
  }

  /**
   * Matches method and path as one string, so a known path with another method ends in the 404 as
   * well. The path has to arrive without the auth/v1 prefix.
   */
  async #route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    body: Buffer,
    address: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        // Parsed before the grant type is judged, so broken JSON is reported first even for an
        // unsupported grant.
        const input = this.#jsonBody(body);
        if (grant === 'password') return this.#reply(res, await this.#passwordGrant(input, address));
        if (grant === 'refresh_token') return this.#reply(res, await this.#refreshGrant(input, address));
        throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'POST /signup':
        return this.#reply(res, await this.#signUp(this.#jsonBody(body), address));
      case 'GET /user':
        return this.#reply(res, userJson((await this.#currentUser(req, address)).user));
      case 'POST /logout':
        await this.#logout(req, url.searchParams.get('scope') ?? 'global', address);
        return sendEmpty(res, 204, apiVersionHeaders);
      case 'GET /settings':
        return this.#reply(res, {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: !this.config.confirmEmail,
          phone_autoconfirm: false,
        });
      case 'GET /health':
        return this.#reply(res, {
          name: 'GoTrue',
          version: 'korvel-local',
          description: 'Korvel local auth',
        });
      default:
        throw new AuthFailure(404, 'not_found', 'Not Found');
    }
  }

  #reply(res: ServerResponse, body: unknown): void {
    sendJson(res, 200, body, apiVersionHeaders);
  }

  #jsonBody(body: Buffer): Record<string, unknown> {
    // An empty body counts as {}, so the client hears which field is missing rather than a JSON
    // error.
    const parsed = parseJson(body.length ? decodeUtf8(body) : '{}');
    if (!parsed.ok)
      throw new AuthFailure(400, 'bad_json', `Could not parse request body as JSON: ${parsed.error}`);
    if (!isPlainObject(parsed.value))
      throw new AuthFailure(400, 'bad_json', 'Request body must be a JSON object');
    return parsed.value;
  }

  /**
   * Counted per address and per e-mail on their own, as the hosted service limits per address: many
   * e-mails from one address and one e-mail from many addresses are both held back.
   */
  #limit(kind: string, address: string, email: string): void {
    // Both limiters are asked before either result is looked at; joining the calls with && would
    // leave an attempt refused by address uncounted for its e-mail. The kind in the key gives
    // sign-ins and sign-ups separate budgets.
    const byAddress = this.#byAddress.take(`${kind}|${address}`);
    const byEmail = this.#byEmail.take(`${kind}|${email}`);
    if (!byAddress || !byEmail) throw rateLimited();
  }

  /**
   * Checks the credentials and opens a session. Malformed input is refused before it is counted;
   * everything after that costs one attempt.
   */
  async #passwordGrant(input: Record<string, unknown>, address: string): Promise<unknown> {
    const email = normalizeEmail(input.email);
    const password = input.password;
    if (!email || typeof password !== 'string') {
      throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
    }
    this.#limit('password', address, email);
    // No account can have such an e-mail; answered as any unknown one after the same hashing.
    const impossible = hasNul(email);
    const rows = impossible
      ? []
      : await this.db.transaction(
          (q) => q(`select ${userColumns} from auth.users where lower(email) = $1`, [email]),
          { client: `auth@${address}` },
        );
    const user = rows[0] ? toUserRow(rows[0]) : undefined;
    // Runs between two transactions, not inside one, because hashing is slow and the embedded
    // engine has a single connection that would be held meanwhile. An unknown e-mail is checked
    // against the dummy hash.
    const matches = await this.hasher.verify(
      password,
      user?.encrypted_password ?? (await this.hasher.dummyHash()),
      address,
    );
    // The !user test is needed besides `matches`, which for an unknown e-mail only speaks of the
    // dummy hash. The unconfirmed state comes after it, so it is told only to someone who knew the
    // password.
    if (!user || !matches) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    return this.#startSession(user.id, address);
  }

  /**
   * Stores the session, its first refresh token and the sign-in time in one transaction. Signing
   * happens inside it too, so a failure there leaves no session behind whose token nobody
   * received.
   */
  async #startSession(userId: string, address: string): Promise<unknown> {
    return this.db.transaction(
      async (q) => {
        const sessionId = randomUUID();
        const refreshToken = newRefreshToken();
        await q('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
        await q('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
          tokenHash(refreshToken),
          userId,
          sessionId,
        ]);
        // Returning the updated row puts the new last_sign_in_at into the reply without a second
        // read.
        const rows = await q(
          `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${userColumns}`,
          [userId],
        );
        return this.#sessionJson(toUserRow(rows[0] as Row), sessionId, refreshToken);
      },
      { client: `auth@${address}` },
    );
  }

  async #sessionJson(user: UserRow, sessionId: string, refreshToken: string) {
    // JWT times are whole seconds: at 1,700,000,000 with a jwtExpiry of 3600 the token expires at
    // 1,700,003,600, and expires_at repeats that number.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.config.jwtExpiry;
    // The claims are a snapshot: metadata changed later shows up only in the next token. #claims
    // insists on the role set here, and session_id ties the token to a row that can be deleted.
    const accessToken = await this.keys.sign({
      aud: user.aud,
      exp: expiresAt,
      iat: now,
      iss: this.config.issuer,
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpiry,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Trades a refresh token for a new pair within the same session, retiring the session's current
   * token.
   */
  async #refreshGrant(input: Record<string, unknown>, address: string): Promise<unknown> {
    const token = input.refresh_token;
    if (typeof token !== 'string' || !token) {
      throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Failures are returned as values, not thrown: throwing would roll the transaction back and
    // undo the deletion of the session. They become AuthFailures after the commit.
    const outcome = await this.db.transaction(
      async (q) => {
        // The row lock makes two requests with the same token take turns, so the second sees it
        // revoked. The age comes from the database clock, the one that also wrote updated_at.
        const found = await q(
          `select id, user_id::text as user_id, session_id::text as session_id, revoked,
                extract(epoch from now() - updated_at) as revoked_for
           from auth.refresh_tokens where token_hash = $1 for update`,
          [tokenHash(token)],
        );
        const row = found[0];
        if (!row) return { error: 'not_found' as const };
        // With a reuse interval of 10, token A is exchanged for B at second 0. A sent again at
        // second 4 finds B live and gets C, while B is revoked; A sent at second 12 skips the
        // lookup, leaves `live` empty and ends the session.
        if (row.revoked) {
          // A reply lost on the way makes the client send the same token again; like the hosted service,
          // accept that for a short while as long as the session is still alive.
          const live =
            Number(row.revoked_for) < this.config.refreshReuseInterval
              ? await q(
                  'select id from auth.refresh_tokens where session_id = $1 and not revoked for update',
                  [row.session_id],
                )
              : [];
          if (live.length === 0) {
            // Otherwise someone else may hold the chain: end the whole session.
            await q('delete from auth.sessions where id = $1', [row.session_id]);
            return { error: 'reused' as const };
          }
        }
        const next = newRefreshToken();
        // Revoking by session rather than by the presented token leaves one live token, also when
        // an old one was honoured again. The `not revoked` filter matters: without it updated_at
        // of older tokens would move and reopen their reuse interval.
        await q(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked',
          [row.session_id],
        );
        // The parent is the token the client presented, which on a reuse is not the one just
        // revoked.
        await q(
          'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
          [tokenHash(next), row.user_id, row.session_id, row.id],
        );
        await q('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
        // Read afresh so that the new access token carries the user's present metadata.
        const users = await q(`select ${userColumns} from auth.users where id = $1`, [row.user_id]);
        return {
          session: await this.#sessionJson(toUserRow(users[0] as Row), String(row.session_id), next),
        };
      },
      { client: `auth@${address}` },
    );
    if ('session' in outcome) return outcome.session;
    if (outcome.error === 'reused') {
      throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  /**
   * Validates, counts, hashes, inserts, and then answers with a user or a session depending on
   * confirmEmail. Cheap checks stand first, so obviously bad input costs neither an attempt nor a
   * hash.
   */
  async #signUp(input: Record<string, unknown>, address: string): Promise<unknown> {
    const email = normalizeEmail(input.email);
    const password = input.password;
    if (!email) throw new AuthFailure(400, 'validation_failed', 'To signup, please provide your email');
    if (email.length > 255 || !emailPattern.test(email) || hasNul(email)) {
      throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (typeof password !== 'string' || password === '') {
      throw new AuthFailure(400, 'validation_failed', 'Signup requires a valid password');
    }
    // Spreading counts code points: three emoji have a length of 6 but count as 3 here and are
    // refused.
    if ([...password].length < minPasswordLength) {
      throw new AuthFailure(
        422,
        'weak_password',
        `Password should be at least ${minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    if (password.length > maxPasswordLength) {
      throw new AuthFailure(
        422,
        'weak_password',
        `Password cannot be longer than ${maxPasswordLength} characters`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    // Counted before the metadata is looked at, so a refused payload cannot be sent without limit.
    this.#limit('signup', address, email);
    const metadata = input.data === undefined || input.data === null ? {} : input.data;
    if (!isPlainObject(metadata)) {
      throw new AuthFailure(400, 'validation_failed', 'data must be a JSON object');
    }
    // Depth first: the size is measured by serialising, which recurses.
    const shape = jsonShape(metadata, maxMetadataDepth);
    if (shape.depth > maxMetadataDepth) {
      throw new AuthFailure(
        400,
        'validation_failed',
        `User metadata is nested deeper than ${maxMetadataDepth} levels`,
      );
    }
    // The metadata travels in every access token, so it has to stay small.
    if (JSON.stringify(metadata).length > maxMetadataLength) {
      throw new AuthFailure(400, 'validation_failed', 'User metadata is too large');
    }
    if (shape.hasNul) {
      throw new AuthFailure(400, 'validation_failed', 'User metadata must not contain U+0000');
    }

    // Hashed before the e-mail is looked up, so a taken address costs the same work as a free one.
    const hash = await this.hasher.hash(password, address);
    let user: UserRow | undefined;
    try {
      user = await this.db.transaction(
        async (q) => {
          const existing = await q('select 1 from auth.users where lower(email) = $1', [email]);
          // Undefined stands for "already registered" from here on.
          if (existing.length > 0) return undefined;
          // $4 is confirmEmail: true stores no confirmation time and sets confirmation_sent_at,
          // false confirms the address at once.
          const rows = await q(
            `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
             raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, $3, case when $4::boolean then null else now() end,
             case when $4::boolean then now() else null end, $5::jsonb, $6::jsonb)
           returning ${userColumns}`,
            [
              randomUUID(),
              email,
              hash,
              this.config.confirmEmail,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(metadata),
            ],
          );
          return toUserRow(rows[0] as Row);
        },
        { client: `auth@${address}` },
      );
    } catch (error) {
      // Another sign-up can insert the same e-mail between the select and the insert. That unique
      // violation, 23505, is swallowed, leaving `user` undefined, so it is answered like an
      // address found by the select.
      if (!isDbError(error)) throw error;
      // The hosted service hides what the sign-up trigger said behind this one message.
      if (error.code !== '23505') {
        throw new AuthFailure(500, 'unexpected_failure', 'Database error saving new user');
      }
    }
    if (!user) {
      if (this.config.confirmEmail) return this.#obfuscatedUser(email, metadata);
      throw new AuthFailure(422, 'user_already_exists', 'User already registered');
    }
    // No tokens yet: the password grant refuses the account until email_confirmed_at is set.
    if (this.config.confirmEmail) return userJson(user);
    return this.#startSession(user.id, address);
  }

  // With confirmation on, a repeated sign-up looks like a fresh one, so it does not reveal who has an account.
  #obfuscatedUser(email: string, metadata: Record<string, unknown>): unknown {
    const now = new Date();
    // Goes through the same userJson as a real account, so both replies have the same fields.
    // Nothing is stored, and the id is made up for this answer.
    return userJson({
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      encrypted_password: '',
      email_confirmed_at: null,
      confirmation_sent_at: now,
      last_sign_in_at: null,
      raw_app_meta_data: { provider: 'email', providers: ['email'] },
      raw_user_meta_data: metadata,
      created_at: now,
      updated_at: now,
    });
  }

  /**
   * Checks the bearer token by itself, without the database; whether its session still exists is
   * for the caller to ask.
   */
  async #claims(req: IncomingMessage): Promise<{ sub: string; sessionId: string | undefined }> {
    const token = bearerToken(req);
    if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await this.keys.verify(token);
    if (!verified.ok) {
      const why =
        verified.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'token is unverifiable';
      throw new AuthFailure(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const { sub, session_id: sessionId } = verified.claims;
    // A validly signed token for another role does not stand for a user and is refused like one
    // without sub.
    if (typeof sub !== 'string' || verified.claims.role !== 'authenticated') {
      throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return { sub, sessionId: typeof sessionId === 'string' ? sessionId : undefined };
  }

  /**
   * Loads the user behind the token. Inside the transaction null means the session is gone and an
   * empty list means the user is, which lead to different errors.
   */
  async #currentUser(req: IncomingMessage, address: string): Promise<{ user: UserRow }> {
    const { sub, sessionId } = await this.#claims(req);
    const rows = await this.db.transaction(
      async (q) => {
        if (sessionId) {
          // An access token stays valid by signature until it expires; this lookup is what makes a
          // logout take effect for it at once.
          const live = await q('select 1 from auth.sessions where id = $1 and user_id = $2', [
            sessionId,
            sub,
          ]);
          if (live.length === 0) return null;
        }
        return q(`select ${userColumns} from auth.users where id = $1`, [sub]);
      },
      { client: `auth@${address}` },
    );
    if (rows === null) {
      throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    if (!rows[0]) throw new AuthFailure(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user: toUserRow(rows[0]) };
  }

  /**
   * Ends sessions by scope. It does not ask whether the token's own session still exists, so
   * repeating a logout deletes nothing more and still succeeds.
   */
  async #logout(req: IncomingMessage, scope: string, address: string): Promise<void> {
    const { sub, sessionId } = await this.#claims(req);
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', 'Unsupported logout scope');
    }
    await this.db.transaction(
      async (q) => {
        // Without a session id, neither "this one" nor "all but this one" can be told apart, so
        // local and others also end every session of the user.
        if (scope === 'global' || !sessionId) {
          await q('delete from auth.sessions where user_id = $1', [sub]);
        } else if (scope === 'local') {
          await q('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, sub]);
        } else {
          await q('delete from auth.sessions where user_id = $1 and id <> $2', [sub, sessionId]);
        }
      },
      { client: `auth@${address}` },
    );
  }
}
