import { asObject, requiredText, JsonReadError } from './json';

/** The five stored values of a connection record, as the secure store holds them. */
export interface ConnectDataMap {
  ip: string | null;
  cert: string | null;
  code: string | null;
  email: string | null;
  name: string | null;
}

/** What the service issues for one VPN connection. All five fields "" stand for no record yet. */
export class ConnectData {
  /** Country code the record was issued for. */
  code: string;
  /** Server address. */
  ip: string;
  /** The complete OpenVPN configuration text. */
  cert: string;
  /** E-mail of the account it was issued to. */
  email: string;
  /** Display name of the server. */
  name: string;

  constructor(fields: { code: string; ip: string; cert: string; email: string; name: string }) {
    this.code = fields.code;
    this.ip = fields.ip;
    this.cert = fields.cert;
    this.email = fields.email;
    this.name = fields.name;
  }

  /**
   * Reads "ip", "cert" and "name" from a connect answer; the e-mail and the code are the call's
   * own arguments and must be text too.
   */
  static fromJson(
    value: unknown,
    email: string | null | undefined,
    code: string | null | undefined,
  ): ConnectData {
    const json = asObject(value, 'connection record');
    const ip = requiredText(json, 'ip');
    const cert = requiredText(json, 'cert');
    const name = requiredText(json, 'name');
    if (typeof email !== 'string') throw new JsonReadError('the e-mail of the record is missing');
    if (typeof code !== 'string') throw new JsonReadError('the code of the record is missing');
    return new ConnectData({ code, ip, cert, email, name });
  }

  /** Builds the record from the stored map; every one of the five values must be there. */
  static fromMap(map: ConnectDataMap): ConnectData {
    const stored = map as unknown as { [key: string]: unknown };
    const code = requiredText(stored, 'code');
    const ip = requiredText(stored, 'ip');
    const cert = requiredText(stored, 'cert');
    const email = requiredText(stored, 'email');
    const name = requiredText(stored, 'name');
    return new ConnectData({ code, ip, cert, email, name });
  }
}

export function emptyConnectData(): ConnectData {
  return new ConnectData({ code: '', ip: '', cert: '', email: '', name: '' });
}
