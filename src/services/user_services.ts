// Client of the account service: one function per call. Every call but `getCountryS` (and
// `getCountry` through it) turns every outcome into its result and never throws. The module keeps
// no state between calls.
import { FLAG_OFF, retrieve, store } from '../constants/store';
import { ApiResponse, res } from '../models/api_response';
import { ConnectData, type ConnectDataMap } from '../models/connectdata';
import { DeviceCode } from '../models/device_code';
import { asObject, anyValue, textOrNull, type JsonObject } from '../models/json';
import { PersonalData } from '../models/personal_data';
import { Session } from '../models/session';
import { User } from '../models/user';
import {
  decodeBody,
  encodeForm,
  FORM_CONTENT_TYPE,
  send,
  type HttpResponse,
} from '../platform/http';
import { settings } from '../settings';
import { apiKey } from '../state';

/** The limit on the whole exchange (connecting, sending, the complete answer) of the two connection calls. */
export const CONNECTION_TIME_LIMIT_MS = 30_000;

export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const SERVER_ERROR = 'Server Error';
export const TIMED_OUT = 'Request timed out Please check your internet connection';
/** The profile call's word for a rejected session. */
export const PROFILE_UNAUTHORIZED = 'unautherized';
/** The connection calls' word for a rejected session. */
export const CONNECTION_UNAUTHORIZED = 'unauthorized';
/**
 * What `isSubscribed` and `deleteAccount` yield when the service refuses the session (401): the
 * session's token is missing, expired, signed out, or not the e-mail's.
 */
export const SESSION_REFUSED = 'unauthorized';
/**
 * What `isSubscribed` and `deleteAccount` yield when the request did not get through (no network,
 * the service down or blocked): unlike false, it says nothing about the account.
 */
export const UNREACHABLE: unique symbol = Symbol.for('brimtaval.service-unreachable');
/** The words for UNREACHABLE on a screen. */
export const UNREACHABLE_TEXT =
  'The account service cannot be reached. Check your connection, then try again.';

/**
 * The fields that identify the account: the e-mail, and for an account without a session token
 * (a sign-in without a plan issues none) its password, which the service then takes as proof.
 */
function accountFields(email: Text, token: Text, password: Text): Fields {
  const withoutToken = token === undefined || token === null || token === '';
  return withoutToken && password
    ? [
        ['email', email],
        ['password', password],
      ]
    : [['email', email]];
}

/** The "Authorization" header of a call made for a session; "Token null" without a token. */
function sessionAuthorization(token: Text): string {
  return 'Token ' + (token ?? 'null');
}

type Text = string | null | undefined;
type Fields = readonly (readonly [string, Text])[];

/** The registration form: its fields in the order they are sent. */
export type RegistrationForm = ReadonlyMap<string, Text> | Readonly<Record<string, Text>>;

// ---- Requests -------------------------------------------------------------------------------

class MissingFieldError extends Error {
  override name = 'MissingFieldError';
}

interface Exchange {
  method: 'GET' | 'POST';
  path: string;
  fields?: Fields;
  /** "application/json" is asked for on every call but the server list. */
  accept?: boolean;
  /** The token of the "Authorization" header, on the calls that send one. */
  authorization?: string;
  signal?: AbortSignal;
}

function encodeFields(fields: Fields): string {
  const present: [string, string][] = [];
  for (const [name, value] of fields) {
    if (typeof value !== 'string') throw new MissingFieldError(`form field "${name}" has no value`);
    present.push([name, value]);
  }
  return encodeForm(present);
}

async function exchange(request: Exchange): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (request.accept !== false) headers.Accept = 'application/json';
  headers['x-api-key'] = apiKey;
  if (request.authorization !== undefined) headers.Authorization = request.authorization;
  let body: string | undefined;
  if (request.fields) {
    body = encodeFields(request.fields);
    headers['Content-Type'] = FORM_CONTENT_TYPE;
  }
  const answer = await send({
    method: request.method,
    url: settings.accountServiceUrl + request.path,
    headers,
    body,
    signal: request.signal,
  });
  return new Answer(answer);
}

class Answer {
  readonly status: number;
  private readonly response: HttpResponse;

  constructor(response: HttpResponse) {
    this.status = response.status;
    this.response = response;
  }

  text(): string {
    return decodeBody(this.response.body, this.response.headers.get('content-type'));
  }

  json(): unknown {
    return JSON.parse(this.text());
  }

  object(): JsonObject {
    return asObject(this.json(), 'the answer');
  }
}

// ---- Failure log ------------------------------------------------------------------------------

/** Everything of a request that must not reach a log: the key, the token, every field value. */
function secretsOf(fields: Fields | undefined, token?: Text): string[] {
  const secrets = [apiKey];
  if (token) secrets.push(token);
  for (const [, value] of fields ?? []) if (value) secrets.push(value);
  return secrets;
}

function describe(error: unknown): string {
  let text = String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause !== undefined) text += ` (${String(cause)})`;
  return text;
}

/** Names the call and the error; never the request's body, token or key. */
function logFailure(call: string, error: unknown, secrets: string[]): void {
  if (!__DEV__) return;
  let text = describe(error);
  for (const secret of secrets) text = text.split(secret).join('[redacted]');
  console.log(`${call}: request failed: ${text}`);
}

function failed(message: string): ApiResponse {
  const result = new ApiResponse();
  result.message = message;
  return result;
}

// ---- Calls --------------------------------------------------------------------------------------

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export async function login(email: Text, password: Text): Promise<ApiResponse> {
  const fields: Fields = [
    ['email', email],
    ['password', password],
  ];
  try {
    const answer = await exchange({ method: 'POST', path: 'api/v1/login/', fields });
    const result = new ApiResponse();
    switch (answer.status) {
      case 200:
      case 401:
        result.data = Session.fromJson(answer.json());
        break;
      case 403: {
        const body = answer.object();
        result.message = textOrNull(body, 'message');
        // The warning before the lock is optional: a figure that is not a count is left out.
        const left = wholeNumber(anyValue(body, 'attempts_left'));
        if (result.message !== undefined && left !== undefined) {
          result.attemptsLeft = left;
          const minutes = wholeNumber(anyValue(body, 'lock_minutes'));
          if (minutes !== undefined && minutes > 0) result.lockMinutes = minutes;
        }
        break;
      }
      case 429:
        // The service's own limit on guessing: its words say that the account is locked and
        // for how long.
        result.message = textOrNull(answer.object(), 'message') ?? SOMETHING_WENT_WRONG;
        result.locked = true;
        break;
      default:
        result.message = SOMETHING_WENT_WRONG;
    }
    return result;
  } catch (error) {
    logFailure('login', error, secretsOf(fields));
    return failed(SERVER_ERROR);
  }
}

export async function register(form: RegistrationForm): Promise<ApiResponse> {
  const fields: Fields =
    form instanceof Map
      ? [...(form as ReadonlyMap<string, Text>).entries()]
      : Object.entries(form as Readonly<Record<string, Text>>);
  try {
    const answer = await exchange({ method: 'POST', path: 'api/v1/register/', fields });
    const result = new ApiResponse();
    switch (answer.status) {
      case 201:
        result.data = 'Registration successful';
        break;
      case 400: {
        const body = answer.json();
        if (body !== null) result.errors = asObject(body, 'the answer');
        break;
      }
      default:
        result.message = SOMETHING_WENT_WRONG;
    }
    return result;
  } catch (error) {
    logFailure('register', error, secretsOf(fields));
    return failed(SERVER_ERROR);
  }
}

/**
 * New codes for signing this TV in from a phone: `data` is a `DeviceCode`. `description` names the
 * TV on the phone's approval page.
 */
export async function requestDeviceCode(description: string): Promise<ApiResponse> {
  const fields: Fields = [['description', description]];
  try {
    const answer = await exchange({ method: 'POST', path: 'api/v1/device/code/', fields });
    const result = new ApiResponse();
    if (answer.status === 200) result.data = DeviceCode.fromJson(answer.json());
    else if (answer.status === 429)
      result.message = textOrNull(answer.object(), 'message') ?? SOMETHING_WENT_WRONG;
    else result.message = SOMETHING_WENT_WRONG;
    return result;
  } catch (error) {
    logFailure('requestDeviceCode', error, secretsOf(fields));
    return failed(SERVER_ERROR);
  }
}

/** What a poll of a TV's sign-in from a phone says. */
export type DevicePoll =
  | { kind: 'pending' }
  | { kind: 'slow_down'; interval?: number }
  | { kind: 'expired' }
  | { kind: 'denied' }
  | { kind: 'approved'; session: Session }
  /** Gone (used, or unknown after a restart of the service): start over with new codes. */
  | { kind: 'invalid' }
  /** The poll did not get through or was not understood: try again at the next turn. */
  | { kind: 'failed' };

const POLL_ERRORS: Record<string, DevicePoll['kind']> = {
  authorization_pending: 'pending',
  slow_down: 'slow_down',
  expired_token: 'expired',
  access_denied: 'denied',
  invalid_grant: 'invalid',
};

export async function pollDeviceToken(deviceCode: string): Promise<DevicePoll> {
  const fields: Fields = [
    ['device_code', deviceCode],
    ['grant_type', 'urn:ietf:params:oauth:grant-type:device_code'],
  ];
  try {
    const answer = await exchange({ method: 'POST', path: 'api/v1/device/token/', fields });
    if (answer.status === 200)
      return { kind: 'approved', session: Session.fromJson(answer.json()) };
    if (answer.status !== 400) return { kind: 'failed' };
    const body = answer.object();
    const kind = POLL_ERRORS[textOrNull(body, 'error') ?? ''] ?? 'invalid';
    if (kind === 'slow_down') {
      const interval = anyValue(body, 'interval');
      return typeof interval === 'number' && interval > 0 ? { kind, interval } : { kind };
    }
    return { kind } as DevicePoll;
  } catch (error) {
    logFailure('pollDeviceToken', error, secretsOf(fields));
    return { kind: 'failed' };
  }
}

/** Signs the stored session out at the service: true whatever the status, false when it failed. */
export async function logout(): Promise<boolean> {
  let fields: Fields | undefined;
  let token = '';
  try {
    token = await getToken();
    fields = [['email', await getUserEmail()]];
    await exchange({
      method: 'POST',
      path: 'api/v1/logout/',
      fields,
      authorization: 'Token ' + token,
    });
    return true;
  } catch (error) {
    logFailure('logout', error, secretsOf(fields, token));
    return false;
  }
}

/**
 * true on 200; on 406 the service's "message" value, whatever its type; SESSION_REFUSED on 401;
 * UNREACHABLE when the request did not get through; false otherwise. The session's token goes
 * along: the service acts only for the e-mail's own.
 */
async function emailCheck(
  call: string,
  path: string,
  fields: Fields,
  token: Text,
): Promise<unknown> {
  let answer: Answer;
  try {
    answer = await exchange({
      method: 'POST',
      path,
      fields,
      authorization: sessionAuthorization(token),
    });
  } catch (error) {
    logFailure(call, error, secretsOf(fields, token));
    return error instanceof MissingFieldError ? false : UNREACHABLE;
  }
  try {
    switch (answer.status) {
      case 200:
        return true;
      case 401:
        return SESSION_REFUSED;
      case 406: {
        const message = anyValue(answer.object(), 'message');
        return message === undefined ? null : message;
      }
      default:
        return false;
    }
  } catch (error) {
    logFailure(call, error, secretsOf(fields, token));
    return false;
  }
}

/** true, false, SESSION_REFUSED, UNREACHABLE, or the value the service sent under "message" (406). */
export function isSubscribed(email: Text, token: Text): Promise<unknown> {
  return emailCheck('isSubscribed', 'api/v1/is-subscribed/', [['email', email]], token);
}

/**
 * true, false, SESSION_REFUSED, UNREACHABLE, or the value the service sent under "message" (406).
 * Without a token the account's password is the proof.
 */
export function deleteAccount(email: Text, token: Text, password?: Text): Promise<unknown> {
  return emailCheck(
    'deleteAccount',
    'api/v1/delete-profile/',
    accountFields(email, token, password),
    token,
  );
}

/** The banner answer's body text on 200; false otherwise. */
export async function getBanner(platform: Text): Promise<string | false> {
  const fields: Fields = [['platform', platform]];
  try {
    const answer = await exchange({ method: 'POST', path: 'api/v1/banner/', fields });
    return answer.status === 200 ? answer.text() : false;
  } catch (error) {
    logFailure('getBanner', error, secretsOf(fields));
    return false;
  }
}

/** The server list's body text, whatever the status. A failed request rejects. */
export async function getCountryS(): Promise<string> {
  const answer = await exchange({ method: 'GET', path: 'api/v1/servers/', accept: false });
  return answer.text();
}

export function getCountry(): Promise<string> {
  return getCountryS();
}

/** The profile; without a token the account's password is the proof. */
export async function getUserDetail(email: Text, token: Text, password?: Text): Promise<res> {
  const fields = accountFields(email, token, password);
  try {
    const answer = await exchange({
      method: 'POST',
      path: 'api/v1/user-data/',
      fields,
      authorization: sessionAuthorization(token),
    });
    const result = new res();
    switch (answer.status) {
      case 200:
        result.personalData = PersonalData.fromJson(answer.json());
        break;
      case 401:
        result.message = PROFILE_UNAUTHORIZED;
        break;
      case 404:
        result.user = User.fromJson2(answer.json());
        break;
      default:
        result.message = SOMETHING_WENT_WRONG;
    }
    return result;
  } catch (error) {
    logFailure('getUserDetail', error, secretsOf(fields, token));
    const result = new res();
    result.message = SERVER_ERROR;
    return result;
  }
}

/**
 * Runs one connection call under the time limit. When the limit runs out first the call yields
 * the time-out text and the exchange is aborted; whatever arrives later is ignored.
 */
async function connectionCall(
  call: string,
  path: string,
  fields: Fields,
  token: Text,
  read: (answer: Answer, result: ApiResponse) => void,
): Promise<ApiResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<ApiResponse>((resolve) => {
    timer = setTimeout(() => {
      resolve(failed(TIMED_OUT));
      controller.abort();
    }, CONNECTION_TIME_LIMIT_MS);
  });
  const work = (async () => {
    try {
      const answer = await exchange({
        method: 'POST',
        path,
        fields,
        authorization: sessionAuthorization(token),
        signal: controller.signal,
      });
      const result = new ApiResponse();
      switch (answer.status) {
        case 401:
          result.message = CONNECTION_UNAUTHORIZED;
          break;
        case 406:
          result.message = textOrNull(answer.object(), 'message');
          break;
        default:
          read(answer, result);
      }
      return result;
    } catch (error) {
      if (!controller.signal.aborted) logFailure(call, error, secretsOf(fields, token));
      return failed(SERVER_ERROR);
    }
  })();
  try {
    return await Promise.race([work, timeLimit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks for a new connection record for the country; on success `data` is a `ConnectData`. */
export function connect(code: Text, email: Text, token: Text): Promise<ApiResponse> {
  const fields: Fields = [
    ['country', code],
    ['email', email],
  ];
  return connectionCall('connect', 'api/v1/connect/', fields, token, (answer, result) => {
    if (answer.status === 201) result.data = ConnectData.fromJson(answer.json(), email, code);
    else result.message = SOMETHING_WENT_WRONG;
  });
}

/** Re-validates a held record; on success `data` is the text "true" or a new `ConnectData`. */
export function checkConnect(email: Text, ip: Text, token: Text, code: Text): Promise<ApiResponse> {
  const fields: Fields = [
    ['email', email],
    ['ip', ip],
  ];
  return connectionCall(
    'checkConnect',
    'api/v1/check-connect/',
    fields,
    token,
    (answer, result) => {
      if (answer.status === 200) result.data = 'true';
      else if (answer.status === 201)
        result.data = ConnectData.fromJson(answer.json(), email, code);
      else result.message = SOMETHING_WENT_WRONG;
    },
  );
}

// ---- Stored session and connection record ------------------------------------------------------

/** The stored session; each absent value reads as "", and there is no platform. */
export async function getSession(): Promise<Session> {
  const token = (await retrieve('token')) ?? '';
  const email = (await retrieve('email')) ?? '';
  const firstName = (await retrieve('first_name')) ?? '';
  const lastName = (await retrieve('last_name')) ?? '';
  return new Session({ token, firstName, lastName, email });
}

export async function getToken(): Promise<string> {
  return (await retrieve('token')) ?? '';
}

export async function getUserEmail(): Promise<string> {
  return (await retrieve('email')) ?? '';
}

export async function setconnectData(data: ConnectData): Promise<void> {
  console.log('data.email ' + data.email);
  await store('ip', data.ip, FLAG_OFF);
  await store('cert', data.cert, FLAG_OFF);
  await store('code', data.code, FLAG_OFF);
  await store('email', data.email, FLAG_OFF);
  await store('name', data.name, FLAG_OFF);
}

/** Reads "ip", "cert", "code", "email" and "name", issued in that order and run together. */
export async function getconnectData(): Promise<ConnectDataMap> {
  const [ip, cert, code, email, name] = await Promise.all(
    (['ip', 'cert', 'code', 'email', 'name'] as const).map((key) => retrieve(key, FLAG_OFF)),
  );
  return { ip, cert, code, email, name };
}
