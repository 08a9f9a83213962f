# Starts a PostgreSQL cluster for the tests and exports DATABASE_TEST_URL.
# Sourced by .ci/run; can be sourced by hand on a developer machine as well.
start_postgres() {
  local version bindir datadir port=55432
  version=$(ls /usr/lib/postgresql | sort -V | tail -1)
  bindir=/usr/lib/postgresql/$version/bin
  datadir=${PGTEST_DIR:-/tmp/merit-pgtest}
  if ! "$bindir/pg_isready" -h 127.0.0.1 -p $port -q 2>/dev/null; then
    rm -rf "$datadir"
    mkdir -p "$datadir"
    chown postgres "$datadir" 2>/dev/null || true
    local run=""
    [ "$(id -u)" = 0 ] && run="runuser -u postgres --"
    $run "$bindir/initdb" -D "$datadir/data" -A scram-sha-256 -U postgres --pwfile=<(echo merit-test) >/dev/null
    $run "$bindir/pg_ctl" -D "$datadir/data" -o "-h 127.0.0.1 -p $port -k $datadir" -l "$datadir/log" -w start >/dev/null
  fi
  export DATABASE_TEST_URL="postgres://postgres:merit-test@127.0.0.1:$port/postgres"
}
