#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the service's tests and figures, and prints its
# postgres:// address on stdout (nothing else goes to stdout, so `URL=$(scripts/postgres-local.sh)` works).
#   scripts/postgres-local.sh            start a new cluster (data under /tmp), print its address
#   scripts/postgres-local.sh stop DIR   stop the cluster whose data directory is DIR and remove DIR
# Needs Debian's postgresql package. As root the server runs as the postgres user; otherwise as the caller.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "postgres-local: PostgreSQL is not installed (as root: apt-get install -y postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  dir=${2:?usage: postgres-local.sh stop DATA_DIR}
  case "$dir" in /tmp/circlora-pg.*) ;; *) echo "postgres-local: refusing to stop $dir (not one of ours)" >&2; exit 1 ;; esac
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
  rm -rf "$dir"
  exit 0
fi

dir=$(mktemp -d /tmp/circlora-pg.XXXXXX)
password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/.pw"
if [ "$(id -u)" = 0 ]; then chown -R postgres:postgres "$dir"; fi
chmod 700 "$dir"

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/.pw" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/.pw"
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=200" start >/dev/null \
  || { cat "$dir/server.log" >&2; exit 1; }

echo "postgres-local: cluster in $dir on 127.0.0.1:$port; stop it with: $0 stop $dir" >&2
echo "postgres://postgres:$password@127.0.0.1:$port/postgres"
