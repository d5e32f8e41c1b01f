// Lets a child of the launcher end with it, however the launcher ends (SIGKILL included): the
// launcher names itself in BRIMTAVAL_PARENT_PID, and the child checks every half second that this
// process is still its parent. A child whose parent is someone else from the start (the setting
// was inherited from further up) watches nothing.
const fs = require('node:fs');

/** This process's parent now (Linux reads it fresh; elsewhere null). */
function parentNow() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function gone(pid) {
  const now = parentNow();
  if (now !== null) return now !== pid;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code !== 'EPERM';
  }
}

/**
 * Calls `onGone` once, when the parent named in BRIMTAVAL_PARENT_PID has gone. Returns whether
 * a parent is watched.
 * @param {() => void} onGone
 * @param {{ everyMs?: number, env?: Record<string, string | undefined> }} [opts]
 */
function watchParent(onGone, { everyMs = 500, env = process.env } = {}) {
  const pid = Number(env.BRIMTAVAL_PARENT_PID);
  if (!Number.isInteger(pid) || pid <= 1 || pid !== process.ppid) return false;
  const timer = setInterval(() => {
    if (!gone(pid)) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref();
  return true;
}

module.exports = { watchParent };
