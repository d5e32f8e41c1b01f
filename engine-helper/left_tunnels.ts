// The running tunnel's pid file, in the helper's private state folder, which also holds the
// tunnels' own folders (configuration and management socket). A helper that was killed outright
// cannot take its tunnel down; the next one started with the same folder does, before it listens:
// it ends that openvpn (only when the process still is the one the file names: its management
// socket lies in the recorded tunnel folder) and removes every tunnel folder with whatever
// configuration is left in it (one killed between writing a configuration and starting openvpn
// leaves a folder and no record).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { alive } from './processes';

interface Record {
  pid: number;
  folder: string;
}

/** A tunnel's folder in the state folder. */
export const TUNNEL_FOLDER = /^tunnel-[A-Za-z0-9]{6}$/;
/** Where helpers of before kept them: in the temporary folder. */
const OLD_TUNNEL_FOLDER = /^brimtaval-engine-[A-Za-z0-9]{6}$/;

/**
 * A pause that keeps the process alive: the helper waits here before it listens, when nothing
 * else holds its event loop open (an unref'd timer would let it exit half-started).
 */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone already.
  }
}

/** Whether `pid` is an openvpn this helper started for the tunnel in `folder`. */
function isTunnelProcess(pid: number, folder: string): boolean {
  let args: string[];
  try {
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const i = args.indexOf('--management');
  return i >= 0 && args[i + 1] === path.join(folder, 'management.sock');
}

/** Makes sure `dir` is a folder of this user's that nobody else may enter, creating it if need be. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(
      `${dir} must be a folder (not a link) owned by this user with no access for others (mode 0700)`,
    );
  }
}

/**
 * Helpers of before made their tunnel folders in the temporary folder, and one killed at the
 * wrong moment left its configuration (the client's key) there. This user's folders of that kind
 * that have not changed for a minute (no helper of before is then about to use one) are removed.
 */
function removeOldTunnelFolders(log: (line: string) => void): void {
  const tmp = os.tmpdir();
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return;
  }
  for (const name of names) {
    if (!OLD_TUNNEL_FOLDER.test(name)) continue;
    const folder = path.join(tmp, name);
    try {
      const st = fs.lstatSync(folder);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      if (Date.now() - st.mtimeMs < 60_000) continue;
      log(`engine helper: removing ${folder}, left by an earlier helper`);
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

export class LeftTunnels {
  private readonly file: string;
  private readonly lock: string;

  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = path.join(dir, 'tunnel.pid');
    this.lock = path.join(dir, 'helper.pid');
  }

  /**
   * Takes the folder for this helper and ends the tunnel an earlier one left behind, if any
   * (bounded). Refused while another helper that uses the folder is running: its tunnel is not
   * left behind.
   */
  async endLeftTunnel(): Promise<void> {
    ensurePrivateDir(this.dir);
    const holder = Number(fs.readFileSync(this.lock, { encoding: 'utf8', flag: 'a+' }).trim());
    if (Number.isInteger(holder) && holder > 1 && holder !== process.pid && alive(holder)) {
      throw new Error(`another engine helper (pid ${holder}) uses ${this.dir}`);
    }
    fs.writeFileSync(this.lock, String(process.pid), { mode: 0o600 });
    const rec = this.read();
    if (rec && isTunnelProcess(rec.pid, rec.folder)) {
      this.log(`engine helper: ending the tunnel an earlier helper left (openvpn pid ${rec.pid})`);
      signal(rec.pid, 'SIGTERM');
      for (let i = 0; i < 50 && alive(rec.pid); i += 1) await pause(100);
      if (alive(rec.pid)) {
        signal(rec.pid, 'SIGKILL');
        for (let i = 0; i < 20 && alive(rec.pid); i += 1) await pause(100);
      }
    }
    if (rec) fs.rmSync(rec.folder, { recursive: true, force: true });
    fs.rmSync(this.file, { force: true });
    for (const name of fs.readdirSync(this.dir)) {
      if (!TUNNEL_FOLDER.test(name)) continue;
      this.log(`engine helper: removing ${name}, left by an earlier helper`);
      fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }
    removeOldTunnelFolders(this.log);
  }

  /** The helper stops: the folder is free for the next one. */
  release(): void {
    try {
      if (fs.readFileSync(this.lock, 'utf8').trim() === String(process.pid)) fs.rmSync(this.lock);
    } catch {
      // Not taken, or gone already.
    }
  }

  /** Records the tunnel that is now running. */
  remember(pid: number, folder: string): void {
    try {
      const tmp = `${this.file}.new`;
      fs.writeFileSync(tmp, JSON.stringify({ pid, folder }), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
    } catch (err) {
      this.log(`engine helper: could not write ${this.file}: ${(err as Error).message}`);
    }
  }

  /** The tunnel of `pid` has ended: its record goes (a newer tunnel's stays). */
  forget(pid: number | undefined): void {
    if (pid === undefined || this.read()?.pid !== pid) return;
    fs.rmSync(this.file, { force: true });
  }

  /** The record, when it is well formed and names a tunnel folder of this helper's kind. */
  private read(): Record | null {
    let v: unknown;
    try {
      v = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    const r = v as Partial<Record> | null;
    if (
      !r ||
      !Number.isInteger(r.pid) ||
      (r.pid as number) <= 1 ||
      typeof r.folder !== 'string' ||
      !(
        (path.dirname(r.folder) === this.dir && TUNNEL_FOLDER.test(path.basename(r.folder))) ||
        (path.dirname(r.folder) === os.tmpdir() && OLD_TUNNEL_FOLDER.test(path.basename(r.folder)))
      )
    ) {
      return null;
    }
    return { pid: r.pid as number, folder: r.folder };
  }
}
