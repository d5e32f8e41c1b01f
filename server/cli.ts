// Account administration against the database in SERVICE_DB:
//   npm run service -- add-user --email E --password P [--first F] [--last L] [--plan NAME | --no-subscription]
//   npm run service -- list-users
//   npm run service -- loads [show | moving | off | set CODE=LOAD...]

import { parseArgs } from 'node:util';

import { Store } from './db';
import { movingLoad, parseFixedLoad } from './loads';
import { hashPasswordSync } from './passwords';
import { MAX_NAME_LENGTH, hasHiddenCharacters, isValidEmail, passwordProblem } from './rules';

/**
 * Goes to stdout when help is asked for or no command is given, and to stderr beneath an error
 * message.
 */
const USAGE = `usage:
  add-user --email E --password P [--first F] [--last L] [--plan NAME | --no-subscription]
  list-users
  loads [show | moving | off | set CODE=LOAD...]
    the countries' loads in the server list: drifting (moving), left out (off), or fixed for
    some countries (set us=10 de=80; "moving" frees them again). A running service on the same
    database follows at its next answer.
The database is the file named by SERVICE_DB.`;

/**
 * Marks a mistake in what the user typed or set. `main` prints its message with the usage and
 * returns 2, while unexpected errors are thrown on.
 */
class UsageError extends Error {}

/**
 * The name is checked before anything is opened. Seeding comes before the store is handed over
 * because the commands look up plans and countries in it. The caller owns the store and closes it
 * in a `finally`.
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
 * Everything that can be judged from the arguments alone is checked before the store is opened, so
 * a mistyped option leaves the database untouched.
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
  // Giving neither is allowed and also creates an account without a subscription; the flag only
  // says so explicitly.
  if (planName !== undefined && values['no-subscription']) {
    throw new UsageError('give either --plan or --no-subscription, not both');
  }
  const store = openStore();
  try {
    // The plan is looked up before the account is created. The other way round, a misspelt plan
    // name would leave behind an account without its subscription.
    const plan = planName === undefined ? undefined : store.planByName(planName);
    if (planName !== undefined && !plan) {
      const names = store.plans().map((p) => p.name);
      throw new UsageError(`unknown plan "${planName}"; plans: ${names.join(', ')}`);
    }
    // A null id is how the store reports that the address is already taken.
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
  // No options are declared and strict mode refuses positionals, so any extra argument throws a
  // parse error, which `main` reports as a usage mistake.
  parseArgs({ args, options: {}, strict: true });
  const store = openStore();
  try {
    // Taken once, so all the accounts are judged against the same moment.
    const at = new Date().toISOString();
    const accounts = store.listAccounts();
    if (accounts.length === 0) console.log('no accounts');
    for (const a of accounts) {
      const active = store.activeSubscription(a.id, at);
      const name = `${a.first_name} ${a.last_name}`.trim();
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
 * Without a word after it, `loads` means show. The changing forms then go on to the same printout,
 * so the user sees the resulting state.
 */
function loads(args: string[]): void {
  const [what = 'show', ...rest] = args;
  const store = openStore();
  try {
    if (what === 'moving' || what === 'off') {
      if (rest.length > 0) throw new UsageError(`loads ${what} takes nothing more`);
      // Only "moving" frees the fixed loads; "off" changes the mode and does not clear them.
      if (what === 'moving') store.clearFixedLoads();
      store.setLoadMode(what);
    } else if (what === 'set') {
      if (rest.length === 0) throw new UsageError('loads set needs CODE=LOAD (for example us=10)');
      let fixed;
      try {
        fixed = rest.map(parseFixedLoad);
      } catch (err) {
        // Rethrown as a usage error so that a malformed pair gets the usage text rather than a
        // stack trace.
        throw new UsageError((err as Error).message);
      }
      // All codes are checked before the first load is written: in "us=10 xx=80", an unknown xx
      // stops the command with us unchanged.
      for (const { code } of fixed) {
        if (!store.country(code)) throw new UsageError(`unknown country "${code}"`);
      }
      for (const { code, load } of fixed) store.setFixedLoad(code, load);
      // Fixing a load also ends "off"; countries without a fixed load drift.
      store.setLoadMode('moving');
    } else if (what !== 'show') {
      throw new UsageError(`unknown loads command "${what}"`);
    }
    const mode = store.loadMode(process.env.SERVICE_LOADS === 'off' ? 'off' : 'moving');
    const fixed = store.fixedLoads();
    const seed = process.env.SERVICE_LOAD_SEED || '1';
    console.log(`loads: ${mode}`);
    if (mode === 'moving') {
      for (const c of store.countries()) {
        // A fixed load of 0 is still shown as 0, because `??` falls back to the drifting value
        // only when the country has no entry.
        const load = fixed.get(c.code);
        console.log(
          `${c.code}\t${load ?? movingLoad(seed, c.code, Date.now())}\t${load === undefined ? 'moving' : 'fixed'}`,
        );
      }
    }
  } finally {
    store.close();
  }
}

/**
 * Returns the exit status: 0 for success or requested help, 2 for a usage mistake, which includes
 * giving no command at all.
 */
function main(argv: string[]): number {
  const [command, ...rest] = argv;
  try {
    if (command === 'add-user') addUser(rest);
    else if (command === 'list-users') listUsers(rest);
    else if (command === 'loads') loads(rest);
    else if (command === undefined || command === 'help' || command === '--help') {
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    } else throw new UsageError(`unknown command "${command}"`);
    return 0;
  } catch (err) {
    // `parseArgs` throws its own errors with codes beginning ERR_PARSE_ARGS, and these count as
    // usage mistakes too. Anything else is rethrown with its stack intact.
    const known =
      err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!known) throw err;
    console.error(`error: ${(err as Error).message}\n${USAGE}`);
    return 2;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
// process ends.
process.exitCode = main(process.argv.slice(2));
