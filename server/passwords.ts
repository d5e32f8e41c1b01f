import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

import { passwordProblem } from './rules';

// scrypt with a random 16-byte salt per password. Stored as
// "scrypt$N$r$p$<salt hex>$<hash hex>" so the cost can be raised later.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

// Passwords are hashed and checked in NFC, so that the same password typed on keyboards that
// compose accents differently ("é" as one character or as "e" + U+0301) is the same password.

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await derive(password.normalize('NFC'), salt, N, R, P));
}

/** Synchronous twin for seeding and the command line, where nothing else waits on the event loop. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const nfc = password.normalize('NFC');
  return encode(salt, scryptSync(nfc, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAXMEM }));
}

// Checked against when an e-mail is unknown, so that a miss costs as much as a wrong password.
let dummyHash: string | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPasswordSync('Unused-0');
    await verifyPassword(password, dummyHash);
    return false;
  }
  const nfc = password.normalize('NFC');
  if (await verifyExactly(nfc, stored)) return true;
  // A hash stored before passwords were normalised was made from the text as it was typed.
  return nfc !== password && verifyExactly(password, stored);
}

async function verifyExactly(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], 'hex');
  const expected = Buffer.from(parts[5], 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const actual = await derive(password, salt, n, r, p);
  return timingSafeEqual(actual, expected);
}

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A random 16-character password that satisfies the registration rules. */
export function generatePassword(): string {
  for (;;) {
    let out = '';
    for (let i = 0; i < 16; i++) out += ALPHABET[randomInt(ALPHABET.length)];
    if (passwordProblem(out) === null) return out;
  }
}
