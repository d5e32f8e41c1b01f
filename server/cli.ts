// Account administration against the database in SERVICE_DB:
//   npm run service -- add-user --email E --password P [--first F] [--last L] [--plan NAME | --no-subscription]
//   npm run service -- list-users

import { parseArgs } from 'node:util';

import { Store } from './db';
import { hashPasswordSync } from './passwords';
import { MAX_NAME_LENGTH, hasHiddenCharacters, isValidEmail, passwordProblem } from './rules';

const USAGE = `usage:
  add-user --email E --password P [--first F] [--last L] [--plan NAME | --no-subscription]
  list-users
The database is the file named by SERVICE_DB.`;

/**
 * Marks a mistake by the caller. main prints its message with the usage text and returns 2, while
 * errors it does not recognise are thrown on.
 */
class UsageError extends Error {}

/**
 * Seeding on each open lets --plan find its plan even in a brand-new file; on a database that
 * already holds countries it does nothing. The caller has to close the store.
 */
function openStore(): Store {
  const path = process.env.SERVICE_DB;
  if (!path || path === ':memory:') {
    throw new UsageError('SERVICE_DB must name a database file (":memory:" would be lost at exit)');
  }
  const store = new Store(path);
  store.seedCatalogue();
  return store;
}

/**
 * Checks the arguments before openStore runs, so a bad address, password or name neither creates
 * nor touches a database file. Leaving out --plan already means no subscription; --no-subscription
 * only says so explicitly.
 */
function addUser(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      first: { type: 'string', default: '' },
      last: { type: 'string', default: '' },
      plan: { type: 'string' },
      'no-subscription': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const { email, password, first = '', last = '', plan: planName } = values;
  if (email === undefined || !isValidEmail(email)) {
    throw new UsageError('--email must be an e-mail address');
  }
  if (password === undefined) throw new UsageError('--password is required');
  const problem = passwordProblem(password);
  if (problem !== null) throw new UsageError(`--password: ${problem}`);
  if (first.length > MAX_NAME_LENGTH || last.length > MAX_NAME_LENGTH) {
    throw new UsageError(`names may have at most ${MAX_NAME_LENGTH} characters`);
  }
  if (hasHiddenCharacters(first) || hasHiddenCharacters(last)) {
    throw new UsageError('names may not hold control or invisible characters');
  }
  if (planName !== undefined && values['no-subscription']) {
    throw new UsageError('give either --plan or --no-subscription, not both');
  }
  const store = openStore();
  try {
    // The plan is looked up before the account is inserted, so a mistyped plan name leaves no
    // account behind.
    const plan = planName === undefined ? undefined : store.planByName(planName);
    if (planName !== undefined && !plan) {
      const names = store.plans().map((p) => p.name);
      throw new UsageError(`unknown plan "${planName}"; plans: ${names.join(', ')}`);
    }
    const id = store.createAccount(email, hashPasswordSync(password), first, last);
    if (id === null) throw new UsageError(`an account for ${email} already exists`);
    if (plan) store.activatePlan(id, plan, 'admin', 'web');
    console.log(
      `added ${email}${plan ? ` with an active ${plan.name} subscription` : ', no subscription'}`,
    );
  } finally {
    store.close();
  }
}

function listUsers(args: string[]): void {
  // With no options declared, strict parsing rejects anything typed after list-users; the result
  // itself is not needed.
  parseArgs({ args, options: {}, strict: true });
  const store = openStore();
  try {
    // One instant serves the whole listing, so every account is judged against the same moment.
    const at = new Date().toISOString();
    const accounts = store.listAccounts();
    if (accounts.length === 0) console.log('no accounts');
    for (const a of accounts) {
      const active = store.activeSubscription(a.id, at);
      const name = `${a.first_name} ${a.last_name}`.trim();
      // The first ten characters of an ISO time are its UTC date: 2025-03-01T08:00:00.000Z is
      // shown as 2025-03-01.
      const plan = active
        ? `${active.plan_name} until ${active.end_at.slice(0, 10)}`
        : 'no subscription';
      console.log(`${a.email}\t${name || '-'}\t${plan}`);
    }
  } finally {
    store.close();
  }
}

/**
 * Returns the exit status: 0 for success or requested help, 2 for a missing command or wrong
 * usage.
 */
function main(argv: string[]): number {
  const [command, ...rest] = argv;
  try {
    if (command === 'add-user') addUser(rest);
    else if (command === 'list-users') listUsers(rest);
    else if (command === undefined || command === 'help' || command === '--help') {
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    } else throw new UsageError(`unknown command "${command}"`);
    return 0;
  } catch (err) {
    // parseArgs reports unknown options and missing values with codes that start with
    // ERR_PARSE_ARGS, so those count as usage errors too.
    const known =
      err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!known) throw err;
    console.error(`error: ${(err as Error).message}\n${USAGE}`);
    return 2;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = main(process.argv.slice(2));
