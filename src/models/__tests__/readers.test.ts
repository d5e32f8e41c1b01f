/*
 * Checks how decoded service answers become model objects, and that a refused answer raises an
 * error naming what broke it. The tests start from a valid answer or a small literal, change one
 * value, and compare the result with an object built through the constructor or match the error
 * text. The shared fixtures are spread into new objects and not altered, so the tests need no
 * particular order. Since toEqual treats a property set to undefined like an absent one and
 * ignores classes, a few tests also look at the keys or at a single field.
 */
import { ConnectData, emptyConnectData } from '../connectdata';
import { Country, emptyCountry, parseCountries } from '../country';
import { PersonalData, Subscription } from '../personal_data';
import { Plan } from '../plan';
import { Session } from '../session';
import { User } from '../user';

/**
 * The texts reach the Plan, while the id is only type-checked and duration and
 * number_of_connections are dropped. The price must stay quoted, because a number there fails the
 * reading.
 */
const plan = {
  id: 3,
  name: 'Yearly',
  description: 'All servers<br />Five devices',
  price: '59.99',
  duration: 365,
  number_of_connections: 5,
};

/**
 * The three payment values never reach the Subscription, but the amount and method must still be
 * text or null, so they need valid values here for other rows to fail for their own reason.
 */
const subscription = {
  plan,
  start_date: '2024-01-01T00:00:00Z',
  end_date: '2025-01-01T00:00:00Z',
  payment_amount: '59.99',
  payment_method: 'card',
  status: true,
  payment_status: 'paid',
};

describe('Session.fromJson', () => {
  it('reads every field of a login answer', () => {
    const session = Session.fromJson({
      token: 'tok',
      first_name: 'Ana',
      last_name: 'Lima',
      email: 'ana@example.com',
      platform: 'google',
    });
    expect(session).toEqual(
      new Session({
        token: 'tok',
        firstName: 'Ana',
        lastName: 'Lima',
        email: 'ana@example.com',
        platform: 'google',
      }),
    );
  });

  // Null (token, last_name) and a missing key (first_name, platform) must both end as undefined.
  // The e-mail is present because a session without one is refused, as the next table shows.
  it('leaves null or missing optional texts absent', () => {
    const session = Session.fromJson({ token: null, last_name: null, email: 'a@b.co' });
    expect(session.token).toBeUndefined();
    expect(session.firstName).toBeUndefined();
    expect(session.lastName).toBeUndefined();
    expect(session.platform).toBeUndefined();
    expect(session.email).toBe('a@b.co');
  });

  // The row with several broken keys pins the reading order: token, last_name and email are all
  // wrong, yet the error must name token. Reordering the reads would break it.
  it.each<[string, unknown, RegExp]>([
    ['no "email"', { token: 't' }, /"email"/],
    ['a null "email"', { email: null }, /"email"/],
    ['a numeric "email"', { email: 7 }, /"email"/],
    ['a numeric "token"', { token: 1, email: 'a@b.co' }, /"token"/],
    ['a boolean "first_name"', { first_name: false, email: 'a@b.co' }, /"first_name"/],
    ['a list "platform"', { email: 'a@b.co', platform: ['google'] }, /"platform"/],
    ['the first broken key of several', { token: 1, last_name: 2, email: null }, /"token"/],
    ['an array', [{ email: 'a@b.co' }], /object/],
    ['null', null, /object/],
    ['a text', 'a@b.co', /object/],
  ])('fails on %s', (_, json, error) => {
    expect(() => Session.fromJson(json)).toThrow(error);
  });
});

describe('User', () => {
  // The nested form wins as soon as the key exists, even when it holds no names: an empty
  // personal_data gives a User without a first name and no fallback to the outer object.
  it.each<[string, unknown, string | undefined]>([
    ['the flat form', { first_name: 'Top', last_name: null, email: 'a@b.co' }, 'Top'],
    [
      'the nested form, preferred over top-level names',
      { first_name: 'Top', personal_data: { first_name: 'Inner', email: 'a@b.co' } },
      'Inner',
    ],
    ['a nested object without names', { personal_data: {} }, undefined],
  ])('fromJson2 reads %s', (_, json, firstName) => {
    const user = User.fromJson2(json);
    expect(user).toEqual(new User(firstName));
    // toEqual would accept a User carrying an extra property set to undefined, so the keys are
    // compared too. firstName is listed even in the row without names, because the constructor
    // assigns it regardless.
    expect(Object.keys(user)).toEqual(['firstName']);
  });

  // In the first row the outer first_name is valid, yet the reading fails: the form is chosen by
  // the presence of personal_data, not by its value, so null is not a way back to the flat form.
  it.each<[string, unknown, RegExp]>([
    ['a null "personal_data"', { first_name: 'Top', personal_data: null }, /personal_data/],
    ['a text "personal_data"', { personal_data: 'Ana' }, /personal_data/],
    ['a numeric nested "last_name"', { personal_data: { last_name: 1 } }, /"last_name"/],
    ['a numeric top-level "email"', { first_name: 'A', email: 1 }, /"email"/],
    ['an array', [], /object/],
  ])('fromJson2 fails on %s', (_, json, error) => {
    expect(() => User.fromJson2(json)).toThrow(error);
  });

  it('fromJson reads the names of the object itself, ignoring "personal_data"', () => {
    expect(User.fromJson({ first_name: 'Top', personal_data: { first_name: 'Inner' } })).toEqual(
      new User('Top'),
    );
    // The e-mail is not kept in the User, but its type is still checked, so a wrong one fails the
    // whole reading.
    expect(() => User.fromJson({ first_name: 'A', email: true })).toThrow(/"email"/);
  });
});

describe('Plan.fromJson', () => {
  it('keeps name, description (tags and all) and a text price', () => {
    expect(Plan.fromJson(plan)).toEqual(
      new Plan({ name: 'Yearly', description: 'All servers<br />Five devices', price: '59.99' }),
    );
  });

  // An undefined id reads as null and is let through, and 0 must pass as an ordinary integer
  // rather than count as missing.
  it.each<[string, unknown]>([
    ['a null id', null],
    ['a missing id', undefined],
    ['an integer id', 0],
  ])('accepts %s', (_, id) => {
    expect(() => Plan.fromJson({ ...plan, id })).not.toThrow();
  });

  it('accepts any value for "duration" and "number_of_connections", and nulls for the texts', () => {
    const read = Plan.fromJson({
      duration: 'P1Y',
      number_of_connections: null,
      name: null,
      price: null,
    });
    // A null name and a missing description both become undefined, which makes the result equal to
    // an empty Plan.
    expect(read).toEqual(new Plan());
  });

  // Nothing is converted: the text "3" is not turned into an integer, and 1.5 is a number but
  // fails the integer check.
  it.each<[string, object, RegExp]>([
    ['a numeric price', { price: 59.99 }, /"price"/],
    ['a fractional id', { id: 1.5 }, /"id"/],
    ['a text id', { id: '3' }, /"id"/],
    ['a numeric name', { name: 12 }, /"name"/],
    ['an object description', { description: {} }, /"description"/],
  ])('fails on %s', (_, change, error) => {
    expect(() => Plan.fromJson({ ...plan, ...change })).toThrow(error);
  });
});

describe('PersonalData.fromJson', () => {
  it('reads a profile with a first name, a null last name and no subscriptions', () => {
    const profile = PersonalData.fromJson({
      personal_data: { first_name: 'Ana', last_name: null, email: 'ana@example.com' },
      subscriptions: [],
    });
    expect(profile.user).toEqual(new User('Ana'));
    expect(profile.subscriptions).toEqual([]);
  });

  // The status is copied without a type check, so true, "expired" and 0 all survive. An empty plan
  // object is enough for a subscription, since every plan field is optional.
  it('keeps the subscriptions in the order sent, with dates as sent and any status', () => {
    const profile = PersonalData.fromJson({
      personal_data: { first_name: 'Ana' },
      subscriptions: [
        subscription,
        { ...subscription, plan: { ...plan, name: 'Monthly' }, status: 'expired' },
        { plan: {}, status: 0, start_date: null },
        { plan: {} },
      ],
    });
    expect(profile.subscriptions).toEqual([
      new Subscription({
        plan: Plan.fromJson(plan),
        startDate: '2024-01-01T00:00:00Z',
        endDate: '2025-01-01T00:00:00Z',
        status: true,
      }),
      new Subscription({
        plan: Plan.fromJson({ ...plan, name: 'Monthly' }),
        startDate: '2024-01-01T00:00:00Z',
        endDate: '2025-01-01T00:00:00Z',
        status: 'expired',
      }),
      new Subscription({ plan: new Plan(), status: 0 }),
      new Subscription({ plan: new Plan() }),
    ]);
    // A missing status stays undefined and is not turned into null, unlike what the text readers
    // see internally for a missing key.
    expect(profile.subscriptions[3].status).toBeUndefined();
  });

  // The comparison is strict, so true, a text and a missing key all give undefined; the result is
  // never true.
  it.each([
    [false, false],
    [true, undefined],
    ['no', undefined],
    [undefined, undefined],
  ])('reads "upgradable" %p as %p: only false withholds the upgrade', (sent, read) => {
    expect(Subscription.fromJson({ ...subscription, upgradable: sent }).upgradable).toBe(read);
  });

  it('takes a subscription with every field absent as a valid value', () => {
    expect(new Subscription()).toEqual({
      plan: undefined,
      startDate: undefined,
      endDate: undefined,
      status: undefined,
    });
  });

  // The first subscription is valid, so the failure must come from the second, which shows that
  // one bad element rejects the whole profile. The spread is shallow: a changed plan replaces the
  // fixture's plan entirely.
  const withSubscription = (change: object) => ({
    personal_data: { first_name: 'Ana' },
    subscriptions: [subscription, { ...subscription, ...change }],
  });

  // personal_data is read before subscriptions, and an empty object is valid there, so the rows
  // about the list do reach the list. A plan set to undefined reads as null and fails like a
  // missing one.
  it.each<[string, unknown, RegExp]>([
    ['a subscription whose plan is null', withSubscription({ plan: null }), /"plan"/],
    ['a subscription without a plan', withSubscription({ plan: undefined }), /"plan"/],
    ['a numeric payment amount', withSubscription({ payment_amount: 59.99 }), /"payment_amount"/],
    ['a numeric payment method', withSubscription({ payment_method: 1 }), /"payment_method"/],
    ['a numeric start date', withSubscription({ start_date: 20240101 }), /"start_date"/],
    ['a numeric price in a plan', withSubscription({ plan: { price: 5 } }), /"price"/],
    [
      'a subscription that is not an object',
      { personal_data: {}, subscriptions: [subscription, 7] },
      /subscription must be an object/,
    ],
    ['a missing "personal_data"', { subscriptions: [] }, /"personal_data"/],
    ['a text "personal_data"', { personal_data: 'Ana', subscriptions: [] }, /"personal_data"/],
    ['a missing "subscriptions"', { personal_data: {} }, /"subscriptions"/],
    ['an object "subscriptions"', { personal_data: {}, subscriptions: {} }, /"subscriptions"/],
    ['a numeric first name', { personal_data: { first_name: 1 }, subscriptions: [] }, /first_name/],
  ])('fails on %s', (_, json, error) => {
    expect(() => PersonalData.fromJson(json)).toThrow(error);
  });
});

describe('Country', () => {
  it('reads "name" and "code" of a server list entry', () => {
    // The constructor takes the code first and the name second. The extra ip key is ignored.
    expect(Country.fromJson({ name: 'Germany', code: 'de', ip: 'x' })).toEqual(
      new Country('de', 'Germany'),
    );
  });

  it.each<[string, unknown, RegExp]>([
    ['a missing code', { name: 'Germany' }, /"code"/],
    ['a null name', { name: null, code: 'de' }, /"name"/],
    ['a numeric code', { name: 'Germany', code: 49 }, /"code"/],
  ])('fails on %s', (_, json, error) => {
    expect(() => Country.fromJson(json)).toThrow(error);
  });

  // A number out of range is dropped rather than clamped or refused: 140 gives undefined, not 100.
  // The 0 row guards against treating an idle location as one without a load.
  it.each<[string, unknown, number | undefined]>([
    ['no "load" key (an older service)', undefined, undefined],
    ['a null load', null, undefined],
    ['a whole load', 37, 37],
    ['the bounds', 0, 0],
    ['a fraction', 99.5, 99.5],
    ['a load past 100', 140, undefined],
    ['a negative load', -1, undefined],
  ])('reads %s', (_, load, expected) => {
    // For the first row the key is left out altogether, so the answer truly lacks it instead of
    // holding undefined.
    const json =
      load === undefined ? { code: 'de', name: 'Germany' } : { code: 'de', name: 'Germany', load };
    const country = Country.fromJson(json);
    expect(country.load).toBe(expected);
    expect(country).toEqual(new Country('de', 'Germany', expected));
    // toEqual cannot tell a load of undefined from no load at all, so the absence of the property
    // is checked on its own.
    if (expected === undefined) expect('load' in country).toBe(false);
  });

  // A wrong type fails, unlike a number out of range: the text "37" is not converted even though
  // 37 would be valid.
  it.each([
    ['text', '37'],
    ['a truth value', true],
    ['an object', { now: 3 }],
  ])('fails on a load given as %s', (_, load) => {
    expect(() => Country.fromJson({ code: 'de', name: 'Germany', load })).toThrow(/"load"/);
  });

  it('has an empty value for no selection', () => {
    expect(emptyCountry()).toEqual({ code: '', name: '' });
    // Each call must build a new object, because the fields are writable and a shared one would
    // carry one caller's change to another.
    expect(emptyCountry()).not.toBe(emptyCountry());
  });

  // parseCountries takes the raw body and decodes it itself, hence the stringify. The names are
  // deliberately not alphabetical, so any sorting would show.
  it('reads the server list in its order', () => {
    const body = JSON.stringify({
      Countries: [
        { code: 'us', name: 'United States' },
        { code: 'de', name: 'Germany' },
        { code: 'jp', name: 'Japan' },
      ],
    });
    expect(parseCountries(body).map((c) => c.name)).toEqual(['United States', 'Germany', 'Japan']);
  });
});

describe('ConnectData', () => {
  const answer = { ip: '10.1.2.3', cert: 'client\nremote 10.1.2.3 1194\n', name: 'Frankfurt 2' };

  // The answer carries a conflicting code and e-mail; the record must hold "de" and the caller's
  // address, not "us" and the other one.
  it('fromJson takes the code and e-mail from its arguments, not from the answer', () => {
    const record = ConnectData.fromJson(
      { ...answer, code: 'us', email: 'other@example.com' },
      'ana@example.com',
      'de',
    );
    expect(record).toEqual(
      new ConnectData({
        code: 'de',
        ip: '10.1.2.3',
        cert: 'client\nremote 10.1.2.3 1194\n',
        email: 'ana@example.com',
        name: 'Frankfurt 2',
      }),
    );
  });

  it.each<[string, unknown, RegExp]>([
    ['a missing ip', { cert: 'c', name: 'n' }, /"ip"/],
    ['a numeric cert', { ...answer, cert: 1 }, /"cert"/],
    ['a null name', { ...answer, name: null }, /"name"/],
    ['an array', [answer], /object/],
  ])('fromJson fails on %s', (_, json, error) => {
    expect(() => ConnectData.fromJson(json, 'a@b.co', 'de')).toThrow(error);
  });

  // Both null and undefined are refused. The answer itself is valid here, since its fields are
  // read before the arguments are checked.
  it('fromJson fails when the e-mail or the code argument is missing', () => {
    expect(() => ConnectData.fromJson(answer, null, 'de')).toThrow(/e-mail/);
    expect(() => ConnectData.fromJson(answer, 'a@b.co', undefined)).toThrow(/code/);
  });

  const stored = { ip: '10.1.2.3', cert: 'c', code: 'de', email: 'a@b.co', name: 'n' };

  it('fromMap builds the record from the five stored values', () => {
    expect(ConnectData.fromMap(stored)).toEqual(new ConnectData(stored));
  });

  // The key is present but null, which requiredText rejects just like a missing one. toThrow with
  // a string looks for it within the message, so the quoted key is enough.
  it.each(['ip', 'cert', 'code', 'email', 'name'])('fromMap fails when "%s" is missing', (key) => {
    expect(() => ConnectData.fromMap({ ...stored, [key]: null })).toThrow(`"${key}"`);
  });

  // Empty strings still count as text, so fromMap would accept this value; callers must compare
  // the fields with "" to recognise it.
  it('has an empty value for no record', () => {
    expect(emptyConnectData()).toEqual({ code: '', ip: '', cert: '', email: '', name: '' });
  });
});
