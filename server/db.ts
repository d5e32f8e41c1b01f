/*
 * Keeps the service's accounts, session tokens, plans, subscriptions, servers and settings in one
 * SQLite database. Opening a Store creates missing tables, brings e-mail keys up to date and only
 * then prepares the statements its methods run. The calls are synchronous, so a write is done when
 * its method returns. seedCatalogue has to run before ensureDemoAccounts, because the demo history
 * finds its plans by name. Times are kept as text in the fixed-width UTC form of toISOString,
 * which lets SQL order and compare them as strings; times passed in by callers need the same form.
 */
import fs from 'node:fs';

import Database from 'better-sqlite3';

import { type LoadMode, moreCountries } from './loads';
import { emailKey } from './rules';
import { seedClientConfig } from './vpn';

/**
 * The email is kept as it was given, while lookups go by email_key, which is left out here. The
 * row carries the password hash, so it is not fit to be sent out whole.
 */
export interface Account {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
}

/**
 * The price is decimal text such as "9.99", which avoids binary rounding and is copied unchanged
 * into a subscription's payment_amount.
 */
export interface Plan {
  id: number;
  name: string;
  description: string;
  price: string;
  duration_days: number;
  number_of_connections: number;
}

/**
 * A subscription joined with its plan. The plan_ fields show the plan as it is now, while
 * payment_amount keeps what was recorded at purchase. active is 0 or 1 and is not cleared when
 * end_at passes, so it must be read together with end_at.
 */
export interface Subscription {
  id: number;
  plan_id: number;
  plan_name: string;
  plan_description: string;
  plan_price: string;
  plan_duration_days: number;
  plan_number_of_connections: number;
  start_at: string;
  end_at: string;
  active: number;
  payment_amount: string;
  payment_method: string;
  payment_status: string;
  platform: string;
}

export interface Country {
  code: string;
  name: string;
}

export interface Server {
  id: number;
  country_code: string;
  name: string;
  ip: string;
  config: string;
}

/**
 * The last configuration issued to an account. The table also has issued_at, which
 * saveConnectionRecord stamps itself.
 */
export interface ConnectionRecord {
  account_id: number;
  code: string;
  ip: string;
  name: string;
  cert_sha256: string;
}

/**
 * Runs at every opening, so each statement must do nothing when its object exists. That also means
 * a column added here never reaches an existing table; it needs a migration step like
 * migrateEmailKeys. email_key may be null for accounts whose key is not set yet or collides.
 * STRICT makes SQLite refuse values of the wrong type.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  email_key TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS tokens_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  description TEXT NOT NULL,
  price TEXT NOT NULL,
  duration_days INTEGER NOT NULL,
  number_of_connections INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  active INTEGER NOT NULL,
  payment_amount TEXT NOT NULL,
  payment_method TEXT NOT NULL,
  payment_status TEXT NOT NULL,
  platform TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS subscriptions_account ON subscriptions(account_id);
CREATE TABLE IF NOT EXISTS countries (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS servers (
  id INTEGER PRIMARY KEY,
  country_code TEXT NOT NULL REFERENCES countries(code),
  name TEXT NOT NULL,
  ip TEXT NOT NULL,
  config TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS fixed_loads (
  code TEXT PRIMARY KEY,
  load INTEGER NOT NULL CHECK (load BETWEEN 0 AND 100)
) STRICT;
CREATE TABLE IF NOT EXISTS service_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS connection_records (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  ip TEXT NOT NULL,
  name TEXT NOT NULL,
  cert_sha256 TEXT NOT NULL,
  issued_at TEXT NOT NULL
) STRICT;
`;

/**
 * Fits only queries that name subscriptions s and plans p; the aliases must match the fields of
 * Subscription.
 */
const SUBSCRIPTION_COLUMNS = `
  s.id, s.plan_id, p.name AS plan_name, p.description AS plan_description, p.price AS plan_price,
  p.duration_days AS plan_duration_days, p.number_of_connections AS plan_number_of_connections,
  s.start_at, s.end_at, s.active, s.payment_amount, s.payment_method, s.payment_status, s.platform`;

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Negative days go back in time. A day is a flat 24 hours, which is exact in UTC, where no clock
 * change occurs. Text that cannot be parsed as a date makes toISOString throw a RangeError.
 */
export function addDays(iso: string, days: number): string {
  return new Date(Date.parse(iso) + days * DAY_MS).toISOString();
}

export interface NewSubscription {
  accountId: number;
  planId: number;
  startAt: string;
  endAt: string;
  active: boolean;
  paymentAmount: string;
  paymentMethod: string;
  paymentStatus: string;
  platform: string;
}

/** The service's storage. Every query is a prepared statement. */
/** Makes `file` readable and writable by this user only, creating it (empty) when `create`. */
function keepPrivate(file: string, create: boolean): void {
  try {
    // Mode "a" creates a missing file but leaves the content of an existing one alone, so a
    // database is not emptied here. Mode "r" creates nothing.
    fs.closeSync(fs.openSync(file, create ? 'a' : 'r', 0o600));
  } catch (err) {
    // A missing side file is normal, since SQLite makes it when needed. Other failures go up and
    // stop the Store from opening.
    if (!create && (err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // The mode given to open counts only when the file is created, so a file that was already there
  // gets its permissions here.
  fs.chmodSync(file, 0o600);
}

export class Store {
  readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, which carries each statement's
   * parameter and row types into the methods.
   */
  private readonly q;

  constructor(path: string) {
    const onDisk = path !== ':memory:' && path !== '';
    // The file holds password hashes and e-mails: only this user may read it. SQLite gives its
    // -wal and -shm files the database file's mode; they are made sure of too.
    if (onDisk) keepPrivate(path, true);
    // The file was created just before this, so SQLite finds it with its narrow mode instead of
    // making it with the default one. An empty file counts as a new database.
    this.db = new Database(path);
    // Enforcement belongs to the connection, not to the file, so it is set at each opening.
    // Without it the cascades would not run, and deleteAccount would leave tokens and
    // subscriptions behind.
    this.db.pragma('foreign_keys = ON');
    if (onDisk) {
      this.db.pragma('journal_mode = WAL');
      for (const extra of ['-wal', '-shm']) keepPrivate(path + extra, false);
    }
    // Tables must exist before the statements below are prepared, because preparing compiles the
    // SQL against the schema.
    this.db.exec(SCHEMA);
    // Also has to come before preparing: accountByEmail and insertAccount name the email_key
    // column, which an older table lacks.
    this.migrateEmailKeys();
    const db = this.db;
    // The first type argument lists the values to bind, in the order of the question marks, and
    // the second the row. TypeScript does not check either against the SQL, so a changed column
    // list needs its type changed by hand.
    this.q = {
      accountByEmail: db.prepare<[string], Account>(
        'SELECT id, email, password_hash, first_name, last_name FROM accounts WHERE email_key = ?',
      ),
      accountById: db.prepare<[number], Account>(
        'SELECT id, email, password_hash, first_name, last_name FROM accounts WHERE id = ?',
      ),
      accountByToken: db.prepare<[string, string], Account>(
        `SELECT a.id, a.email, a.password_hash, a.first_name, a.last_name
         FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.token_hash = ? AND t.created_at > ?`,
      ),
      insertAccount: db.prepare<[string, string, string, string, string, string]>(
        `INSERT INTO accounts (email, email_key, password_hash, first_name, last_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setPassword: db.prepare<[string, number]>(
        'UPDATE accounts SET password_hash = ? WHERE id = ?',
      ),
      deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
      listAccounts: db.prepare<[], Account>(
        'SELECT id, email, password_hash, first_name, last_name FROM accounts ORDER BY id',
      ),
      insertToken: db.prepare<[string, number, string]>(
        'INSERT INTO tokens (token_hash, account_id, created_at) VALUES (?, ?, ?)',
      ),
      deleteToken: db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?'),
      deleteExpiredTokens: db.prepare<[number, string]>(
        'DELETE FROM tokens WHERE account_id = ? AND created_at <= ?',
      ),
      deleteOldestTokens: db.prepare<[number, number, number]>(
        `DELETE FROM tokens WHERE account_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      countTokens: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM tokens WHERE account_id = ?',
      ),
      plans: db.prepare<[], Plan>(
        'SELECT id, name, description, price, duration_days, number_of_connections FROM plans ORDER BY duration_days, id',
      ),
      planByName: db.prepare<[string], Plan>(
        'SELECT id, name, description, price, duration_days, number_of_connections FROM plans WHERE name = ?',
      ),
      insertPlan: db.prepare<[string, string, string, number, number]>(
        `INSERT INTO plans (name, description, price, duration_days, number_of_connections)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      subscriptions: db.prepare<[number], Subscription>(
        `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.account_id = ? ORDER BY s.start_at, s.id`,
      ),
      activeSubscription: db.prepare<[number, string], Subscription>(
        `SELECT ${SUBSCRIPTION_COLUMNS} FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.account_id = ? AND s.active = 1 AND s.end_at > ? ORDER BY s.start_at DESC, s.id DESC LIMIT 1`,
      ),
      deactivateSubscriptions: db.prepare<[number]>(
        'UPDATE subscriptions SET active = 0 WHERE account_id = ? AND active = 1',
      ),
      insertSubscription: db.prepare<
        [number, number, string, string, number, string, string, string, string]
      >(
        `INSERT INTO subscriptions (account_id, plan_id, start_at, end_at, active, payment_amount,
           payment_method, payment_status, platform) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      countries: db.prepare<[], Country>('SELECT code, name FROM countries ORDER BY position'),
      country: db.prepare<[string], Country>('SELECT code, name FROM countries WHERE code = ?'),
      countCountries: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM countries'),
      insertCountry: db.prepare<[string, string, number]>(
        'INSERT INTO countries (code, name, position) VALUES (?, ?, ?)',
      ),
      serverFor: db.prepare<[string], Server>(
        'SELECT id, country_code, name, ip, config FROM servers WHERE country_code = ? ORDER BY id LIMIT 1',
      ),
      countryOfServerIp: db.prepare<[string], { country_code: string }>(
        'SELECT country_code FROM servers WHERE ip = ? ORDER BY id LIMIT 1',
      ),
      insertServer: db.prepare<[string, string, string, string]>(
        'INSERT INTO servers (country_code, name, ip, config) VALUES (?, ?, ?, ?)',
      ),
      fixedLoads: db.prepare<[], { code: string; load: number }>(
        'SELECT code, load FROM fixed_loads',
      ),
      setFixedLoad: db.prepare<[string, number]>(
        `INSERT INTO fixed_loads (code, load) VALUES (?, ?)
         ON CONFLICT (code) DO UPDATE SET load = excluded.load`,
      ),
      clearFixedLoads: db.prepare('DELETE FROM fixed_loads'),
      setting: db.prepare<[string], { value: string }>(
        'SELECT value FROM service_settings WHERE name = ?',
      ),
      setSetting: db.prepare<[string, string]>(
        `INSERT INTO service_settings (name, value) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      ),
      connectionRecord: db.prepare<[number], ConnectionRecord>(
        'SELECT account_id, code, ip, name, cert_sha256 FROM connection_records WHERE account_id = ?',
      ),
      saveConnectionRecord: db.prepare<[number, string, string, string, string, string]>(
        `INSERT INTO connection_records (account_id, code, ip, name, cert_sha256, issued_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET code = excluded.code, ip = excluded.ip,
           name = excluded.name, cert_sha256 = excluded.cert_sha256, issued_at = excluded.issued_at`,
      ),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Gives every account its comparison key (NFC, lower case) and makes the keys unique. A database
   * made before the key holds e-mails compared only case-blind in ASCII; of two that now compare
   * equal the older account keeps the e-mail.
   */
  private migrateEmailKeys(): void {
    // CREATE TABLE IF NOT EXISTS leaves an older accounts table as it was, so the column is looked
    // for here.
    const cols = this.db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!cols.some((c) => c.name === 'email_key')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN email_key TEXT');
    }
    // Built before the keys are filled in, so that a clashing UPDATE fails by itself. SQLite lets
    // a unique index hold many nulls, so accounts without a key do not clash.
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS accounts_email_key ON accounts(email_key)');
    // Ascending id lets the older account claim a shared key first. An account left without a key
    // is picked up again at the next opening, and gets its key if the other account has gone by
    // then.
    const rows = this.db
      .prepare<[], { id: number; email: string }>(
        'SELECT id, email FROM accounts WHERE email_key IS NULL ORDER BY id',
      )
      .all();
    const set = this.db.prepare<[string, number]>('UPDATE accounts SET email_key = ? WHERE id = ?');
    for (const r of rows) {
      try {
        set.run(emailKey(r.email), r.id);
      } catch (err) {
        // The younger account stays with a null key, which accountByEmail cannot match. The loop
        // goes on, so one clash does not keep the service from starting.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
        console.warn(
          `account ${r.id}: its e-mail now matches an older account's; it cannot sign in`,
        );
      }
    }
  }

  accountByEmail(email: string): Account | undefined {
    return this.q.accountByEmail.get(emailKey(email));
  }

  accountById(id: number): Account | undefined {
    return this.q.accountById.get(id);
  }

  /** The account of a token made after `notBefore` (an ISO time): older tokens have expired. */
  accountByTokenHash(tokenHash: string, notBefore: string): Account | undefined {
    // The comparison is strict: a token made exactly at notBefore is expired, in step with
    // addToken, which deletes those made at or before its limit.
    return this.q.accountByToken.get(tokenHash, notBefore);
  }

  /** Creates an account; returns null when the e-mail is taken. */
  createAccount(email: string, passwordHash: string, firstName: string, lastName: string) {
    // The insert itself finds out whether the e-mail is taken, which leaves no gap between a check
    // and the write.
    try {
      const info = this.q.insertAccount.run(
        email,
        emailKey(email),
        passwordHash,
        firstName,
        lastName,
        new Date().toISOString(),
      );
      return Number(info.lastInsertRowid);
    } catch (err) {
      // Raised by the unique email column as well as by the index on email_key. Only the failed
      // insert is undone, so a surrounding transaction can go on.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
  }

  /**
   * The arguments are bound in the reverse of the method's order, as the SQL names the hash first.
   * Tokens are left as they are, and an unknown id changes nothing.
   */
  setPassword(accountId: number, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, accountId);
  }

  /** Deletes the account; its tokens, subscriptions and connection record go with it. */
  deleteAccount(accountId: number): void {
    this.q.deleteAccount.run(accountId);
  }

  listAccounts(): Account[] {
    return this.q.listAccounts.all();
  }

  /**
   * Adds a session token made at `createdAt`; the account's expired tokens (made at or before
   * `expiredAt`) go, and of the rest only the newest `max` stay.
   */
  addToken(
    accountId: number,
    tokenHash: string,
    createdAt: string,
    expiredAt: string,
    max: number,
  ): void {
    // The new token goes in first so that it counts towards max: with ten live tokens and a max of
    // 10, the eleventh pushes out the oldest. The transaction keeps others from seeing more than
    // max. expiredAt must lie before createdAt, or the new token would be deleted at once.
    this.db.transaction(() => {
      this.q.insertToken.run(tokenHash, accountId, createdAt);
      this.q.deleteExpiredTokens.run(accountId, expiredAt);
      // The id is bound twice, for the delete and for the inner list of tokens to keep. Tokens of
      // the same millisecond are ranked by rowid, so the later insert wins.
      this.q.deleteOldestTokens.run(accountId, accountId, max);
    })();
  }

  /**
   * True only when a token was there, so a repeated sign-out gives false.
   */
  deleteToken(tokenHash: string): boolean {
    return this.q.deleteToken.run(tokenHash).changes > 0;
  }

  /**
   * Counts stored tokens, including expired ones that no later addToken has cleared yet.
   */
  tokenCount(accountId: number): number {
    return this.q.countTokens.get(accountId)?.n ?? 0;
  }

  plans(): Plan[] {
    return this.q.plans.all();
  }

  /**
   * The column compares without regard to ASCII case, so "yearly" finds "Yearly".
   */
  planByName(name: string): Plan | undefined {
    return this.q.planByName.get(name);
  }

  /**
   * The whole history, oldest start first, with ended and replaced subscriptions included.
   */
  subscriptions(accountId: number): Subscription[] {
    return this.q.subscriptions.all(accountId);
  }

  /**
   * Needs both the flag and an end after now; a subscription ending exactly at now is over. If
   * several qualify, the latest start wins.
   */
  activeSubscription(accountId: number, now: string): Subscription | undefined {
    return this.q.activeSubscription.get(accountId, now);
  }

  /**
   * Only inserts: earlier active subscriptions keep their flag, which activatePlan clears first.
   * The account and plan must exist, or the foreign keys make this throw.
   */
  addSubscription(s: NewSubscription): void {
    this.q.insertSubscription.run(
      s.accountId,
      s.planId,
      s.startAt,
      s.endAt,
      s.active ? 1 : 0,
      s.paymentAmount,
      s.paymentMethod,
      s.paymentStatus,
      s.platform,
    );
  }

  /** Starts a new active subscription of the plan; earlier ones become inactive. */
  /**
   * Makes `plan` the account's one active plan from `startAt` (now when not given) until `endAt`
   * (its duration after the start when not given).
   */
  activatePlan(
    accountId: number,
    plan: Plan,
    paymentMethod: string,
    platform: string,
    startAt = new Date().toISOString(),
    endAt = addDays(startAt, plan.duration_days),
  ): void {
    // Parameter defaults are worked out from left to right, so endAt can build on startAt: a
    // 30-day plan with neither given runs from now for 30 days.
    const now = startAt;
    // Both steps stand or fall together; if the insert fails, the earlier plan stays active.
    this.db.transaction(() => {
      this.q.deactivateSubscriptions.run(accountId);
      this.addSubscription({
        accountId,
        planId: plan.id,
        startAt: now,
        endAt,
        active: true,
        paymentAmount: plan.price,
        paymentMethod,
        paymentStatus: 'paid',
        platform,
      });
    })();
  }

  /**
   * Ordered by position, which is the order of seeding, not the alphabet.
   */
  countries(): Country[] {
    return this.q.countries.all();
  }

  /**
   * Codes are compared exactly: "us" is found, "US" is not.
   */
  country(code: string): Country | undefined {
    return this.q.country.get(code);
  }

  /**
   * Takes the lowest id if a country has several servers; seeding writes one for each.
   */
  serverFor(code: string): Server | undefined {
    return this.q.serverFor.get(code);
  }

  countryOfServerIp(ip: string): string | undefined {
    return this.q.countryOfServerIp.get(ip)?.country_code;
  }

  connectionRecord(accountId: number): ConnectionRecord | undefined {
    return this.q.connectionRecord.get(accountId);
  }

  /**
   * account_id is the primary key, so a new record overwrites the account's last one and no
   * history is kept.
   */
  saveConnectionRecord(r: ConnectionRecord): void {
    this.q.saveConnectionRecord.run(
      r.account_id,
      r.code,
      r.ip,
      r.name,
      r.cert_sha256,
      new Date().toISOString(),
    );
  }

  /** Loads fixed from the command line, by country code; the others drift. */
  fixedLoads(): Map<string, number> {
    // Read afresh at each call, so a change made by another process shows at the next one. A
    // country missing from the map has no fixed load.
    return new Map(this.q.fixedLoads.all().map((r) => [r.code, r.load]));
  }

  /**
   * Replaces an earlier value for the code. The table's check makes this throw outside 0 to 100,
   * but the code is not compared with the countries table.
   */
  setFixedLoad(code: string, load: number): void {
    this.q.setFixedLoad.run(code, load);
  }

  clearFixedLoads(): void {
    this.q.clearFixedLoads.run();
  }

  /** Whether the server list carries loads; the database's choice, else `fallback`. */
  loadMode(fallback: LoadMode = 'moving'): LoadMode {
    // A missing setting, or a stored value other than these two, gives the fallback.
    const v = this.q.setting.get('loads')?.value;
    return v === 'moving' || v === 'off' ? v : fallback;
  }

  /**
   * Stored in the database, so from then on it outranks the fallback that loadMode is given,
   * across restarts too.
   */
  setLoadMode(mode: LoadMode): void {
    this.q.setSetting.run('loads', mode);
  }

  /**
   * Plans, countries and servers, written once into an empty database: the twelve countries
   * below, then, when `countryCount` asks for more, further ones from the runtime's region names
   * (servers in the other documentation ranges).
   */
  seedCatalogue(countryCount = SEED_COUNTRIES.length): void {
    // Seeding is one transaction, so a single country means it was completed. A different
    // countryCount therefore has no effect on a database that is already filled.
    if ((this.q.countCountries.get()?.n ?? 0) > 0) return;
    const taken = new Set(SEED_COUNTRIES.map(([code]) => code));
    // A count of 20 asks for 8 more; a count of 5 asks for none, and the fixed twelve are still
    // written. The codes already in use are passed along because code is the primary key.
    const extra = moreCountries(taken, Math.max(0, countryCount - SEED_COUNTRIES.length));
    this.db.transaction(() => {
      for (const p of SEED_PLANS) {
        this.q.insertPlan.run(p.name, p.description, p.price, p.days, p.connections);
      }
      SEED_COUNTRIES.forEach(([code, name, city, ip], i) => {
        this.q.insertCountry.run(code, name, i);
        this.q.insertServer.run(code, city, ip, seedClientConfig(ip, city));
      });
      extra.forEach(([code, name], i) => {
        // Host numbers run from 1 to 254: i = 0 gives host 1 of the first range, i = 253 gives
        // host 254, and i = 254 starts the second range at host 1.
        const ip = i < 254 ? `198.51.100.${i + 1}` : `192.0.2.${i - 253}`;
        // Positions go on after the fixed list, whose own are 0 to 11, so the first extra country
        // gets 12.
        this.q.insertCountry.run(code, name, SEED_COUNTRIES.length + i);
        this.q.insertServer.run(code, name, ip, seedClientConfig(ip, name));
      });
    })();
  }

  /**
   * Makes sure both demo accounts exist and sign in with the given password. A missing subscribed
   * demo account is created with a history of subscriptions, the newest one active.
   */
  ensureDemoAccounts(demoEmail: string, nosubEmail: string, passwordHash: string): void {
    // One transaction, so a demo account cannot be left behind without its history if a step
    // fails.
    this.db.transaction(() => {
      const existing = this.accountByEmail(demoEmail);
      if (existing) {
        // Only the password is renewed; the subscriptions of an existing account are not added
        // again or extended.
        this.setPassword(existing.id, passwordHash);
      } else {
        const id = this.createAccount(demoEmail, passwordHash, 'Alex', 'Demo');
        // The id can be null even though the lookup found nothing: an account without a key is
        // missed by accountByEmail but still holds its e-mail in the unique column.
        if (id !== null) this.seedDemoSubscriptions(id);
      }
      const nosub = this.accountByEmail(nosubEmail);
      if (nosub) this.setPassword(nosub.id, passwordHash);
      else this.createAccount(nosubEmail, passwordHash, 'Sam', 'Demo');
    })();
  }

  private seedDemoSubscriptions(accountId: number): void {
    const now = new Date().toISOString();
    // Plan name, start in days from now, active flag and platform. With the seeded durations,
    // Monthly runs from day -400 to -370, Quarterly from -370 to -280, and Yearly from -30 to 335,
    // so only the last is current.
    const history: [string, number, boolean, string][] = [
      ['Monthly', -400, false, 'google'],
      ['Quarterly', -370, false, 'apple'],
      ['Yearly', -30, true, 'web'],
    ];
    for (const [name, startDay, active, platform] of history) {
      const plan = this.planByName(name);
      // A plan that is not in the database is left out of the history instead of failing the whole
      // set-up.
      if (!plan) continue;
      const startAt = addDays(now, startDay);
      this.addSubscription({
        accountId,
        planId: plan.id,
        startAt,
        endAt: addDays(startAt, plan.duration_days),
        active,
        paymentAmount: plan.price,
        paymentMethod: 'card',
        paymentStatus: 'paid',
        platform,
      });
    }
  }
}

/**
 * Declared below the class, which works because the methods read it only when called, after the
 * module has loaded. The savings follow from the prices: three months cost 29.97 against 24.99,
 * about 17% less, and twelve cost 119.88 against 59.99, about half. Changing a price means
 * changing these texts too.
 */
const SEED_PLANS = [
  {
    name: 'Monthly',
    description: 'Servers in 12 countries<br />Up to 5 devices at once<br />Cancel at any time',
    price: '9.99',
    days: 30,
    connections: 5,
  },
  {
    name: 'Quarterly',
    description: 'Servers in 12 countries<br />Up to 5 devices at once<br />Save 17% on monthly',
    price: '24.99',
    days: 90,
    connections: 5,
  },
  {
    name: 'Yearly',
    description: 'Servers in 12 countries<br />Up to 10 devices at once<br />Save 50% on monthly',
    price: '59.99',
    days: 365,
    connections: 10,
  },
];

// code, country name, server name, server address (documentation range 203.0.113.0/24)
const SEED_COUNTRIES: [string, string, string, string][] = [
  ['us', 'United States', 'New York', '203.0.113.10'],
  ['gb', 'United Kingdom', 'London', '203.0.113.11'],
  ['de', 'Germany', 'Frankfurt', '203.0.113.12'],
  ['fr', 'France', 'Paris', '203.0.113.13'],
  ['nl', 'Netherlands', 'Amsterdam', '203.0.113.14'],
  ['ca', 'Canada', 'Toronto', '203.0.113.15'],
  ['jp', 'Japan', 'Tokyo', '203.0.113.16'],
  ['sg', 'Singapore', 'Singapore', '203.0.113.17'],
  ['au', 'Australia', 'Sydney', '203.0.113.18'],
  ['se', 'Sweden', 'Stockholm', '203.0.113.19'],
  ['ch', 'Switzerland', 'Zurich', '203.0.113.20'],
  ['es', 'Spain', 'Madrid', '203.0.113.21'],
];
