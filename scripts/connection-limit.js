// Keeps an HTTP server answering under a flood of connections that never finish a request (the
// static server of the web app and the account service both use it). Connections are bounded
// well below the process's descriptor limit; when a new one comes past the bound, the oldest
// connection that is not being answered is closed to make room: one that has sent part of its
// headers (or is idle between requests) first, then one that has sent nothing yet, else one whose
// body is not all in; the oldest of each kind first. A flood sheds itself while a real request,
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

/** The default bound: 1024 connections, or half the descriptors this process may open. */
function defaultMaxConnections() {
  const files = openFileLimit();
  return Math.max(16, Math.min(1024, files ? Math.floor(files / 2) : 1024));
}

/** Time limits for the server's options: how long headers, and a whole request, may take. */
const TIMEOUTS = {
  connectionsCheckingInterval: 1000,
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
};

/**
 * The connection to close to make room: of those whose headers are not all in, one that has sent
 * some of them (a half-sent request, or idle between requests) before one that has sent nothing
 * yet (a real request's may be on its way); oldest first.
 * @param {Set<import('node:net').Socket>} idle
 */
function firstToShed(idle) {
  for (const s of idle) if (s.bytesRead > 0) return s;
  return idle.values().next().value;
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
  let count = 0;
  server.on('connection', (socket) => {
    count += 1;
    socket.once('close', () => {
      count -= 1;
      idle.delete(socket);
      receiving.delete(socket);
    });
    if (count > maxConnections) {
      // The newcomer goes only when every other connection is being answered.
      const oldest = firstToShed(idle) ?? receiving.values().next().value ?? socket;
      idle.delete(oldest);
      receiving.delete(oldest);
      oldest.destroy();
      if (oldest === socket) return;
    }
    idle.add(socket);
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    if (!req.complete) {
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
