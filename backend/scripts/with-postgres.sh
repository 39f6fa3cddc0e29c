#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server: initdb on a temporary folder, start on a
# free loopback port, export DATABASE_URL, run the command, stop and delete the server.
#   backend/scripts/with-postgres.sh npx vitest run --project backend
set -uo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 command [args...]" >&2
  exit 2
fi

find_bin() {
  local d
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return; fi
  done
}

PGBIN="$(find_bin)"
if [ -z "$PGBIN" ]; then
  echo "PostgreSQL server programs (initdb, pg_ctl) not found; install Debian's postgresql" >&2
  exit 1
fi

# postgres refuses to run as root: run the server as the postgres user then.
AS=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "running as root and there is no postgres user to run the server as" >&2
    exit 1
  fi
  if command -v runuser >/dev/null 2>&1; then AS=(runuser -u postgres --); else AS=(su postgres -s /bin/sh -c); fi
fi
as_server() {
  if [ ${#AS[@]} -eq 0 ]; then "$@"
  elif [ "${AS[0]}" = "su" ]; then "${AS[@]}" "$(printf '%q ' "$@")"
  else "${AS[@]}" "$@"
  fi
}

TMP="$(mktemp -d "${TMPDIR:-/tmp}/bz-pg-XXXXXX")"
chmod 755 "$TMP"
[ "$(id -u)" -eq 0 ] && chown postgres "$TMP"
DATA="$TMP/data"

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})" 2>/dev/null \
    || python3 -c "import socket;s=socket.socket();s.bind(('127.0.0.1',0));print(s.getsockname()[1]);s.close()"
}
PORT="$(free_port)"

cleanup() {
  as_server "$PGBIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$TMP"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if ! as_server "$PGBIN/initdb" -D "$DATA" -U postgres -A trust -E UTF8 --no-sync >"$TMP/initdb.log" 2>&1; then
  echo "initdb failed:" >&2
  cat "$TMP/initdb.log" >&2
  exit 1
fi
OPTS="-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$TMP -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300"
if ! as_server "$PGBIN/pg_ctl" -D "$DATA" -o "$OPTS" -l "$TMP/server.log" -w -t 60 start >/dev/null; then
  echo "PostgreSQL did not start:" >&2
  cat "$TMP/server.log" >&2
  exit 1
fi

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
# The request roles are cluster-wide; make them once so parallel test databases do not race for them.
if [ -x "$PGBIN/psql" ]; then
  "$PGBIN/psql" -q -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 >/dev/null <<'SQL'
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
end $$;
SQL
fi

echo "PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
"$@"
exit $?
