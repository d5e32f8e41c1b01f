// Takes the launcher's test bed down (scripts/tunnel-down.sh, same TUNNEL_NAME / TUNNEL_DIR)
// when the launcher that started this watch has gone without doing so itself (killed outright).
// The launcher ends this watch with SIGTERM before it takes the bed down on an ordinary exit; a
// Ctrl+C in the terminal reaches the whole group and is left to the launcher.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const { watchParent } = require('./parent-watch');

process.on('SIGINT', () => {});
process.on('SIGTERM', () => process.exit(0));
const watched = watchParent(() => {
  spawnSync('bash', [path.join(__dirname, 'tunnel-down.sh')], { stdio: 'ignore', timeout: 60_000 });
  process.exit(0);
});
if (!watched) process.exit(0);
// The watch's own timer does not hold the process open; this does.
setInterval(() => {}, 60_000);
