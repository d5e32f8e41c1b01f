# The test bed's names, shared by tunnel-setup.sh and tunnel-down.sh (sourced, not run).
# TUNNEL_NAME (default brimtaval) names the two namespaces; TUNNEL_DIR (default .tmp/tunnel) the
# bed's folder under the project. Sets SRV_NS, CLI_NS, DIR_REL and DIR; exits 2 on a bad value.
TUNNEL_NAME="${TUNNEL_NAME:-brimtaval}"
DIR_REL="${TUNNEL_DIR:-.tmp/tunnel}"
if ! [[ "$TUNNEL_NAME" =~ ^[a-z0-9-]{1,24}$ ]]; then
  echo "TUNNEL_NAME must be 1-24 of a-z, 0-9 and -" >&2
  exit 2
fi
if ! [[ "$DIR_REL" =~ ^\.tmp/[A-Za-z0-9._-]+$ ]] || [[ "$DIR_REL" == *..* ]]; then
  echo "TUNNEL_DIR must be a folder directly under .tmp/" >&2
  exit 2
fi
SRV_NS="$TUNNEL_NAME-srv"
CLI_NS="$TUNNEL_NAME-cli"
DIR="$ROOT/$DIR_REL"
