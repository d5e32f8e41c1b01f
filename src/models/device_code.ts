import { asObject, intOrNull, JsonReadError, requiredText, textOrNull } from './json';

/** The codes a TV shows to be signed in from a phone, as device/code/ answers them. */
export class DeviceCode {
  constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly verificationUri: string,
    readonly verificationUriComplete: string,
    /** Seconds from the answer until the codes expire. */
    readonly expiresIn: number,
    /** The least seconds between two polls. */
    readonly interval: number,
  ) {}

  static fromJson(value: unknown): DeviceCode {
    const json = asObject(value, 'device code');
    const deviceCode = requiredText(json, 'device_code');
    const userCode = requiredText(json, 'user_code');
    const verificationUri = requiredText(json, 'verification_uri');
    // The address with the code in it is optional in the grant; the plain one serves without it.
    const complete = textOrNull(json, 'verification_uri_complete') ?? verificationUri;
    for (const [key, uri] of [
      ['verification_uri', verificationUri],
      ['verification_uri_complete', complete],
    ] as const) {
      if (!/^https?:\/\//i.test(uri)) throw new JsonReadError(`${key} must be a web address`);
    }
    const expiresIn = intOrNull(json, 'expires_in');
    if (expiresIn === undefined || expiresIn <= 0) {
      throw new JsonReadError('expires_in must be a positive whole number');
    }
    const interval = intOrNull(json, 'interval') ?? 5;
    return new DeviceCode(
      deviceCode,
      userCode,
      verificationUri,
      complete,
      expiresIn,
      Math.max(1, interval),
    );
  }
}
