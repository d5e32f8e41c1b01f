// Keeps an HTTP server answering under a flood of connections that never finish a request (the
// static server of the web app and the account service both use it). Connections are bounded
// well below the process's descriptor limit; when a new one comes past the bound, the oldest
// connection that is not being answered is closed to make room: one that has sent part of its
// headers (or is idle between requests) first, then one that has sent nothing for a while, else
// one whose body has not come in full for a while; the oldest of each kind first. When none of
// these is there the newcomer goes: a connection just accepted (whose request may not have been
// read yet) or just receiving its body is never taken for it. A flood sheds itself while a real request,
// which arrives whole at once, gets through. A connection handed over to another protocol (a
// WebSocket upgrade, see `handOver`) is no longer shed. Headers and whole requests have time
// limits of their own, checked every second.
const fs = require('node:fs');

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
function openFileLimit() {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** How many files this process has open now (Linux), or null where it cannot be read. */
function openFiles() {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/**
 * The default bound: 1024 connections, or half the descriptors this process has left (what it
 * holds already, its database for one, stays out of it) less `reserve` kept for its own work (a
 * child's pipes, a file), at least 16.
 */
function defaultMaxConnections(reserve = 0) {
  const files = openFileLimit();
  if (!files) return 1024;
  const left = files - (openFiles() ?? 0) - reserve;
  return Math.max(16, Math.min(1024, Math.floor(left / 2)));
}

/** Time limits for the server's options: how long headers, and a whole request, may take. */
const TIMEOUTS = {
  connectionsCheckingInterval: 1000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
};

/** How long a new connection has for its first bytes to be read before it counts as silent. */
const GRACE_MS = 250;

/**
 * The connection to close to make room, of those whose headers are not all in: one that has sent
 * some of them (a half-sent request, or idle between requests), else one that has sent nothing for
 * a while, else one whose body has not come in full for a while; oldest first. A connection just
 * accepted may have its request waiting to be read (a flood accepted in one batch has not been
 * read yet), and one whose body has just begun may have the rest on its way: neither is taken.
 * @param {Set<import('node:net').Socket>} idle
 * @param {Set<import('node:net').Socket>} receiving
 * @param {Map<import('node:net').Socket, number>} since when each was accepted, or its body began
 */
function firstToShed(idle, receiving, since) {
  for (const s of idle) if (s.bytesRead > 0) return s;
  const before = Date.now() - GRACE_MS;
  for (const s of idle) if ((since.get(s) ?? 0) <= before) return s;
  for (const s of receiving) if ((since.get(s) ?? 0) <= before) return s;
  return undefined;
}

/**
 * @param {import('node:http').Server} server
 * @param {{ maxConnections?: number }} [opts]
 * @returns {{ readonly count: number, handOver(socket: import('node:net').Socket): void }}
 */
function limitConnections(server, { maxConnections = defaultMaxConnections() } = {}) {
  server.headersTimeout = TIMEOUTS.headersTimeout;
  server.requestTimeout = TIMEOUTS.requestTimeout;
  server.keepAliveTimeout = TIMEOUTS.keepAliveTimeout;
  /** Connections whose headers are not all in, or idle between requests; oldest first. */
  const idle = new Set();
  /** Connections whose headers are in and whose body is not; oldest first. */
  const receiving = new Set();
  /** When each connection was accepted. */
  const since = new Map();
  /**
   * Past the bound, by up to half of it, connections are let in for a moment: what each sent is
   * read in the loop's next turn, and only then is the bound restored, from the half-sent ones.
   * (Connections accepted together have none of them been read, so a real request among them
   * cannot be told from the flood at once.) Past that margin one goes at once.
   */
  const hardLimit = Math.floor(maxConnections * 1.5);
  /** Connections closed to make room whose close has not come yet. */
  const going = new Set();
  let count = 0;
  let restoring = false;
  const shed = (socket) => {
    idle.delete(socket);
    receiving.delete(socket);
    going.add(socket);
    socket.destroy();
  };
  const restore = () => {
    restoring = false;
    while (count - going.size > maxConnections) {
      const victim = firstToShed(idle, receiving, since);
      if (!victim) break;
      shed(victim);
    }
  };
  server.on('connection', (socket) => {
    count += 1;
    since.set(socket, Date.now());
    socket.once('close', () => {
      count -= 1;
      going.delete(socket);
      since.delete(socket);
      idle.delete(socket);
      receiving.delete(socket);
    });
    idle.add(socket);
    const held = count - going.size;
    if (held > hardLimit) {
      // The newcomer goes only when no other connection may go: every other one is being
      // answered, or has only just come.
      shed(firstToShed(idle, receiving, since) ?? socket);
    } else if (held > maxConnections && !restoring) {
      // After the next turn's reads (an immediate within an immediate runs after them).
      restoring = true;
      setImmediate(() => setImmediate(restore));
    }
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    if (!req.complete) {
      since.set(socket, Date.now());
      receiving.add(socket);
      req.once('end', () => receiving.delete(socket));
    }
    res.once('close', () => {
      receiving.delete(socket);
      if (!socket.destroyed) idle.add(socket);
    });
  });
  return {
    get count() {
      return count;
    },
    /** The connection now speaks another protocol (an upgrade): it counts, but is not shed. */
    handOver(socket) {
      idle.delete(socket);
      receiving.delete(socket);
    },
  };
}

module.exports = { TIMEOUTS, defaultMaxConnections, limitConnections };
