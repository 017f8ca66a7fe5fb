#!/bin/sh
# Applies the migrations to a throwaway PostgreSQL cluster and runs the smoke script: checks that
# the same SQL files work on a real server, not only on the embedded one. Needs PostgreSQL's
# initdb, pg_ctl and psql (15 or later, with the contrib package for pgcrypto). The cluster
# listens on a Unix socket in a temporary folder only (no TCP) and is removed afterwards.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
migrations="$here/../migrations"
work=$(mktemp -d /tmp/backoffice-pg-XXXXXX)
chmod 755 "$work"

# initdb refuses to run as root; run the server as the postgres user then.
as_owner() {
  if [ "$(id -u)" = "0" ]; then chown -R postgres "$work"; su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}

cleanup() {
  as_owner "pg_ctl -D '$work/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT

as_owner "initdb -D '$work/data' -A trust -U postgres >'$work/initdb.log' 2>&1"
as_owner "pg_ctl -D '$work/data' -o \"-c listen_addresses='' -c unix_socket_directories='$work'\" -l '$work/server.log' -w start" >/dev/null

psql -h "$work" -U postgres -q -c 'create database backoffice_check'
for file in "$migrations"/*.sql; do
  echo "applying $(basename "$file")"
  psql -h "$work" -U postgres -d backoffice_check -v ON_ERROR_STOP=1 -q -1 -f "$file"
done
psql -h "$work" -U postgres -d backoffice_check -q -f "$here/realPostgresSmoke.sql"
