// Service settings, read from the environment once at start-up. A bad value stops start-up with
// a message that names the variable.

import { LOAD_MODES, type LoadMode } from './loads';
import { generatePassword } from './passwords';
import { isValidEmail, passwordProblem } from './rules';
import { readVpnTemplate } from './vpn';

export class ConfigError extends Error {}

export interface ServiceConfig {
  host: string;
  port: number;
  /** SQLite file path, or ":memory:" for a database that lives as long as the process. */
  dbPath: string;
  apiKey: string;
  /** Origin of the web app: the only origin allowed by CORS, and where purchases return to. */
  appOrigin: string;
  demoEmail: string;
  demoPassword: string;
  /** True when demoPassword was generated because DEMO_PASSWORD was not set. */
  demoPasswordGenerated: boolean;
  demoNosubEmail: string;
  /** Path of a complete OpenVPN client configuration issued for every country, or null. */
  vpnTemplatePath: string | null;
  /** Registration attempts, and failed sign-ins, allowed per address and minute. */
  rateLimit: number;
  /** Failed sign-ins per account and address in 15 minutes (ten times as many from all addresses). */
  accountLimit: number;
  /** How long a session token lives, in days. */
  tokenDays: number;
  /** Live session tokens an account may hold; a new sign-in beyond that ends the oldest. */
  maxTokens: number;
  /** The seed of the countries' drifting loads. */
  loadSeed: string;
  /** Whether the server list carries loads, until the command line says otherwise. */
  loadMode: LoadMode;
  /** How many countries a new database is seeded with (twelve, or more for measuring). */
  countryCount: number;
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

export function checkApiKey(v: string | undefined): string {
  if (v === undefined) throw new ConfigError('SERVICE_API_KEY is not set');
  if (!/^[\x21-\x7e]{50}$/.test(v)) {
    throw new ConfigError(
      'SERVICE_API_KEY must be exactly 50 printable ASCII characters (no spaces)',
    );
  }
  return v;
}

function checkPort(v: string | undefined): number {
  if (v === undefined) return 8090;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) {
    throw new ConfigError(`SERVICE_PORT must be a port number (0-65535), got "${v}"`);
  }
  return Number(v);
}

function checkOrigin(v: string | undefined): string {
  const raw = v ?? 'http://localhost:8081';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      `APP_ORIGIN must be an origin such as http://localhost:8081, got "${raw}"`,
    );
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || url.username !== '') {
    throw new ConfigError(
      `APP_ORIGIN must be an origin such as http://localhost:8081, got "${raw}"`,
    );
  }
  return url.origin;
}

function checkEmail(name: string, v: string | undefined, fallback: string): string {
  const e = v ?? fallback;
  if (!isValidEmail(e)) throw new ConfigError(`${name} must be an e-mail address, got "${e}"`);
  return e;
}

function checkRateLimit(v: string | undefined): number {
  if (v === undefined) return 30;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
    throw new ConfigError(
      `SERVICE_RATE_LIMIT must be a whole number of requests per minute, got "${v}"`,
    );
  }
  return Number(v);
}

function checkCount(name: string, v: string | undefined, fallback: number, what: string): number {
  if (v === undefined) return fallback;
  if (!/^\d{1,6}$/.test(v) || Number(v) < 1) {
    throw new ConfigError(`${name} must be a whole number of ${what} (1 or more), got "${v}"`);
  }
  return Number(v);
}

export const MAX_COUNTRIES = 250;

function checkLoadMode(v: string | undefined): LoadMode {
  if (v === undefined) return 'moving';
  if (!LOAD_MODES.includes(v as LoadMode)) {
    throw new ConfigError(`SERVICE_LOADS must be one of ${LOAD_MODES.join(', ')}, got "${v}"`);
  }
  return v as LoadMode;
}

function checkCountryCount(v: string | undefined): number {
  if (v === undefined) return 12;
  if (!/^\d{1,4}$/.test(v) || Number(v) < 1 || Number(v) > MAX_COUNTRIES) {
    throw new ConfigError(
      `SERVICE_COUNTRIES must be a number from 1 to ${MAX_COUNTRIES}, got "${v}"`,
    );
  }
  return Number(v);
}

export function readConfig(env: Env = process.env): ServiceConfig {
  const apiKey = checkApiKey(value(env, 'SERVICE_API_KEY'));
  const host = value(env, 'SERVICE_HOST') ?? '127.0.0.1';
  const port = checkPort(value(env, 'SERVICE_PORT'));
  const dbPath = value(env, 'SERVICE_DB') ?? ':memory:';
  const appOrigin = checkOrigin(value(env, 'APP_ORIGIN'));
  const demoEmail = checkEmail('DEMO_EMAIL', value(env, 'DEMO_EMAIL'), 'demo@example.com');
  const demoNosubEmail = checkEmail(
    'DEMO_NOSUB_EMAIL',
    value(env, 'DEMO_NOSUB_EMAIL'),
    'nosub@example.com',
  );
  if (demoEmail.toLowerCase() === demoNosubEmail.toLowerCase()) {
    throw new ConfigError('DEMO_EMAIL and DEMO_NOSUB_EMAIL must differ');
  }
  let demoPassword = value(env, 'DEMO_PASSWORD');
  const demoPasswordGenerated = demoPassword === undefined;
  if (demoPassword === undefined) {
    demoPassword = generatePassword();
  } else {
    const problem = passwordProblem(demoPassword);
    if (problem !== null) throw new ConfigError(`DEMO_PASSWORD: ${problem}`);
  }
  const vpnTemplatePath = value(env, 'SERVICE_VPN_TEMPLATE') ?? null;
  if (vpnTemplatePath !== null) {
    try {
      readVpnTemplate(vpnTemplatePath);
    } catch (err) {
      throw new ConfigError(`SERVICE_VPN_TEMPLATE: ${(err as Error).message}`);
    }
  }
  return {
    host,
    port,
    dbPath,
    apiKey,
    appOrigin,
    demoEmail,
    demoPassword,
    demoPasswordGenerated,
    demoNosubEmail,
    vpnTemplatePath,
    rateLimit: checkRateLimit(value(env, 'SERVICE_RATE_LIMIT')),
    accountLimit: checkCount(
      'SERVICE_ACCOUNT_LIMIT',
      value(env, 'SERVICE_ACCOUNT_LIMIT'),
      10,
      'failed sign-ins',
    ),
    tokenDays: checkCount('SERVICE_TOKEN_DAYS', value(env, 'SERVICE_TOKEN_DAYS'), 30, 'days'),
    maxTokens: checkCount('SERVICE_MAX_TOKENS', value(env, 'SERVICE_MAX_TOKENS'), 10, 'tokens'),
    loadSeed: value(env, 'SERVICE_LOAD_SEED') ?? '1',
    loadMode: checkLoadMode(value(env, 'SERVICE_LOADS')),
    countryCount: checkCountryCount(value(env, 'SERVICE_COUNTRIES')),
  };
}
