# What the scripts that run tests in a namespace test bed share (sourced, not run): tunnel-test.sh,
# engine-test.sh and engine-android.sh. The caller defines skip REASON, which prints its skip line
# and exits 0, and has ROOT set.

# bed_machine_check: skips unless this machine can hold a bed (root, /dev/net/tun, network
# namespaces).
bed_machine_check() {
  [ "$(id -u)" -eq 0 ] || skip "not running as root"
  [ -c /dev/net/tun ] || skip "no /dev/net/tun on this machine"
  local probe="brimtaval-probe-$$" err
  if ! err="$(ip netns add "$probe" 2>&1)"; then
    skip "ip netns does not work here ($err)"
  fi
  ip netns del "$probe"
}

# bed_run COMMAND...: runs COMMAND in a process group of its own (it and the helper it starts) and
# returns its status, so that an interrupted run can be ended as a whole before the bed is removed.
bed_run_pid=""
bed_run() {
  setsid "$@" &
  bed_run_pid=$!
  wait "$bed_run_pid"
  local status=$?
  bed_run_pid=""
  return "$status"
}

# bed_remove_on_exit: on exit (also on SIGINT / SIGTERM, or when a step fails) ends a running
# bed_run group (SIGTERM, a bounded 10 s for the helper to take its tunnel down, then SIGKILL) and
# removes the bed.
bed_cleanup() {
  if [ -n "$bed_run_pid" ] && kill -0 -- "-$bed_run_pid" 2>/dev/null; then
    kill -TERM -- "-$bed_run_pid" 2>/dev/null || true
    for _ in $(seq 1 100); do
      kill -0 -- "-$bed_run_pid" 2>/dev/null || break
      sleep 0.1
    done
    kill -KILL -- "-$bed_run_pid" 2>/dev/null || true
  fi
  bash "$ROOT/scripts/tunnel-down.sh" >/dev/null 2>&1 || true
}
bed_remove_on_exit() {
  trap bed_cleanup EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
}
