// Registration: the device's rules, the service's objections under the entries, success.
const { fail } = require('../lib/journey');
const { freshAccount } = require('../lib/service');

/**
 * The order matters: fillForm pairs these labels with its values by position, so index 2 must stay
 * the e-mail and index 4 the confirmation.
 */
const FIELDS = ['First Name', 'Last Name', 'Email', 'Password', 'Confirm Password'];

async function fillForm(t, values) {
  for (const [i, label] of FIELDS.entries()) await t.fill(label, values[i]);
}

/**
 * Signs in at the service directly, without the app, to learn what the service itself knows of an
 * account. An error status does not throw, since fetch resolves for it and the caller gets status
 * and body; a body that is not JSON, or 10 seconds without an answer, does.
 */
async function login(stack, email, password) {
  const res = await fetch(stack.serviceUrl + 'api/v1/login/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-api-key': stack.apiKey },
    body: new URLSearchParams({ email, password }).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.json() };
}

module.exports = {
  title: 'Registration: device rules, service field errors, Registration successful',
  async run(t) {
    const { stack } = t;
    const account = freshAccount('reg');
    t.secret(account.password);
    await t.open();
    await t.goto('/register');
    await t.see(t.button('Register'));
    await t.shot('register');

    await t.tap('Register');
    for (const m of [
      'First name is required',
      'Last name is required',
      'Email is required',
      'Password is required',
      'Password confirmation is required',
    ]) {
      await t.see(m);
    }
    await t.shot('register-required');
    // The messages alone would not prove that the form stayed on the device, so the log must also
    // hold no registration call.
    if (t.log.some((l) => l.includes('api/v1/register/')))
      fail('an empty form was sent to the service');

    // The e-mail is malformed only in the first case; the others break a password rule. "Abc1" has
    // 4 characters, "abcdefg1" has 8 but no capital, and "Abcdefgh1234567890xyz" has 21. "Abcd
    // efgh" lacks a digit too, yet the message expected for it is the one about spaces.
    const cases = [
      ['nobody-at-example', 'Abcdefg1', 'Email must be valid', 'Email'],
      [account.email, 'Abc1', 'Password must be at least 8 characters', 'Password'],
      [
        account.email,
        'abcdefg1',
        'Password must contain at least one uppercase letter',
        'Password',
      ],
      [account.email, 'Abcd efgh', 'Password must not contain spaces', 'Password'],
      [account.email, 'Abcdefgh', 'Password must contain at least one digit', 'Password'],
      [
        account.email,
        'Abcdefgh1234567890xyz',
        'Password must be less than 20 characters',
        'Password',
      ],
    ];
    for (const [email, password, message] of cases) {
      // The confirmation repeats the password, so a mismatch cannot be what stops the form.
      await fillForm(t, ['Erin', 'Tester', email, password, password]);
      await t.tap('Register');
      await t.see(message, { why: `email "${email}", password "${password}"` });
    }
    // This has to come before the next step, whose form is meant to reach the service and would
    // leave a registration call in the log.
    if (t.log.some((l) => l.includes('api/v1/register/'))) {
      fail('a form that breaks a device rule was sent to the service');
    }

    // The service's objections: an address that is taken, then passwords that differ.
    await fillForm(t, ['Erin', 'Tester', stack.demo.email, account.password, account.password]);
    await t.tap('Register');
    await t.see('A user is already registered with this e-mail address.');
    await t.shot('register-email-taken');

    await fillForm(t, ['Erin', 'Tester', account.email, account.password, account.password + 'x']);
    await t.tap('Register');
    await t.gone('A user is already registered with this e-mail address.', {
      why: 'pressing Register clears the earlier objections',
    });
    const mismatch = "The two password fields didn't match.";
    await t.see(mismatch);
    // count() does not wait, so it relies on the see() above having found the text already. Hidden
    // copies are left out, which leaves one message for each of the two password entries.
    const shown = await t.page
      .getByText(mismatch, { exact: true })
      .filter({ visible: true })
      .count();
    if (shown !== 2)
      fail(`"${mismatch}" should show under both password entries, shows ${shown} times`);
    await t.shot('register-mismatch');

    await fillForm(t, ['Erin', 'Tester', account.email, account.password, account.password]);
    await t.tap('Register');
    await t.see('Registration successful');
    await t.gone(mismatch);
    await t.shot('register-success');
    const entered = await t.field('Email').inputValue();
    if (entered !== account.email) fail(`after success the e-mail entry holds "${entered}"`);

    // The account exists now: the service knows it, and it has no plan yet.
    const r = await login(stack, account.email, account.password);
    // The message decides, not the status: it shows that the credentials were accepted and that
    // the account has no plan. The status only helps to explain a failure.
    if (r.body.message !== 'No Subscription') {
      fail(`signing in with the new account answered ${r.status} ${JSON.stringify(r.body)}`);
    }

    await t.tap('Login');
    await t.atRoute('/login');
  },
};
