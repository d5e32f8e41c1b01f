// Direct calls to the reference account service, for accounts a journey needs that are not the
// demo ones (so deleting or buying one never spoils another journey).
const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

function form(fields) {
  return new URLSearchParams(fields).toString();
}

async function post(url, fields, headers = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
    redirect: 'manual',
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, text: await res.text(), location: res.headers.get('location') };
}

/** A fresh e-mail address and a password that passes the registration rules. */
function freshAccount(tag) {
  const id = crypto.randomBytes(4).toString('hex');
  return {
    email: `${tag}-${id}@example.test`,
    password: `Pw${crypto.randomBytes(4).toString('hex')}9`,
    firstName: 'Erin',
    lastName: 'Tester',
  };
}

async function register(stack, account) {
  const r = await post(
    stack.serviceUrl + 'api/v1/register/',
    {
      email: account.email,
      password1: account.password,
      password2: account.password,
      first_name: account.firstName,
      last_name: account.lastName,
    },
    { 'x-api-key': stack.apiKey, accept: 'application/json' },
  );
  if (r.status !== 201)
    throw new Error(`registering ${account.email} answered ${r.status}: ${r.text}`);
}

/** The pricing page's demo purchase, as a form post from the page itself would make it. */
async function purchase(stack, account, plan = 'Monthly') {
  const r = await post(stack.serviceUrl + 'pricing/', {
    email: account.email,
    password: account.password,
    plan,
  });
  if (r.status !== 303) throw new Error(`buying ${plan} for ${account.email} answered ${r.status}`);
}

/** A registered account with an active plan. */
async function subscribedAccount(stack, tag) {
  const account = freshAccount(tag);
  await register(stack, account);
  await purchase(stack, account);
  return account;
}

/**
 * The countries' loads from the service's command line, against the running service's database:
 * `setLoads(stack, 'set', 'de=3')`, `setLoads(stack, 'off')`, `setLoads(stack, 'moving')`.
 */
function setLoads(stack, ...args) {
  if (!stack.dbPath) throw new Error('the service of this run keeps no database file');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'loads', ...args], {
    cwd: ROOT,
    env: { ...process.env, SERVICE_DB: stack.dbPath },
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (r.status !== 0) throw new Error(`loads ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}

module.exports = { freshAccount, register, purchase, setLoads, subscribedAccount };
