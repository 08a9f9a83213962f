# Starts a PostgreSQL cluster for the tests and exports DATABASE_TEST_URL.
# Sourced by .ci/run; can be sourced by hand on a developer machine as well.
start_postgres() {
  local version bindir datadir port=55432 password=merit-test
  version=$(ls /usr/lib/postgresql | sort -V | tail -1)
  bindir=/usr/lib/postgresql/$version/bin
  datadir=${PGTEST_DIR:-/tmp/merit-pgtest}
  if ! "$bindir/pg_isready" -h 127.0.0.1 -p $port -q 2>/dev/null; then
    local run=""
    [ "$(id -u)" = 0 ] && run="runuser -u postgres --"
    rm -rf "$datadir"
    mkdir -p "$datadir"
    [ -n "$run" ] && chown postgres "$datadir"
    # initdb reads the password from a file; as root it runs as postgres, which cannot
    # read the caller's file descriptors, so the file lives in the cluster's own folder.
    local pwfile="$datadir/pwfile"
    (umask 077 && echo "$password" >"$pwfile")
    [ -n "$run" ] && chown postgres "$pwfile"
    $run "$bindir/initdb" -D "$datadir/data" -A scram-sha-256 -U postgres --pwfile="$pwfile" >/dev/null || return 1
    rm -f "$pwfile"
    $run "$bindir/pg_ctl" -D "$datadir/data" -o "-h 127.0.0.1 -p $port -k $datadir" -l "$datadir/log" -w start >/dev/null || {
      cat "$datadir/log" >&2
      return 1
    }
  fi
  export DATABASE_TEST_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
}
