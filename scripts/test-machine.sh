#!/usr/bin/env bash
# What the test command needs from the machine: Debian packages (Chromium, PostgreSQL, openssl,
# poppler, tesseract with its Russian data) and a running PostgreSQL with a test database.
# Installs what is missing when it may (as root, or through sudo without a password), otherwise
# names exactly what to install and fails. Starts PostgreSQL when it is not running.
# Talks on stdout; the test database's address goes to the file given as its one argument (for
# scripts/run-tests.mjs). Not through a pipe: a server started here would
# inherit the pipe and keep the caller waiting for its end for as long as the server runs.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
out=${1:?usage: test-machine.sh FILE-FOR-THE-DATABASE-ADDRESS}
answer() { echo "$1" >"$out"; }

may_root() { [ "$(id -u)" -eq 0 ] || sudo -n true 2>/dev/null; }
as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo -n "$@"; fi; }

need=()
# The browser tests drive Debian's Chromium (or the one CHROMIUM_PATH names).
[ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The server tests run a second time on PostgreSQL, unless a database is given.
[ -n "${MERILON_TEST_DATABASE_URL:-}" ] || [ -d /usr/lib/postgresql ] || need+=(postgresql)
# The push tests make a certificate for their local push service.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# Scanned PDFs: pages drawn by pdftoppm, read by tesseract with its Russian data.
command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
command -v tesseract >/dev/null 2>&1 || need+=(tesseract-ocr)
[ -n "$(ls /usr/share/tesseract-ocr/*/tessdata/rus.traineddata 2>/dev/null)" ] || need+=(tesseract-ocr-rus)
if [ ${#need[@]} -gt 0 ]; then
  if ! may_root; then
    echo "Не хватает пакетов для тестов: ${need[*]}."
    echo "Установите их (от root): apt-get update && apt-get install -y ${need[*]}"
    exit 1
  fi
  echo "Устанавливаю недостающие пакеты: ${need[*]}"
  as_root apt-get update
  as_root apt-get install -y "${need[@]}"
fi

if [ -n "${MERILON_TEST_DATABASE_URL:-}" ]; then
  answer "$MERILON_TEST_DATABASE_URL"
  exit 0
fi

url=postgres://postgres:postgres@127.0.0.1:5432/merilon_test
if ! may_root; then
  # Without root the cluster cannot be started here: a running one with the same password is used.
  admin=postgres://postgres:postgres@127.0.0.1:5432/postgres
  if ! psql "$admin" -qAtc 'select 1' >/dev/null 2>&1; then
    echo "PostgreSQL не отвечает на 127.0.0.1:5432 (пользователь postgres, пароль postgres)."
    echo "Запустите команду от root, запустите PostgreSQL или задайте MERILON_TEST_DATABASE_URL."
    exit 1
  fi
  psql "$admin" -qAtc "SELECT 1 FROM pg_database WHERE datname='merilon_test'" | grep -q 1 \
    || psql "$admin" -qc 'CREATE DATABASE merilon_test'
  answer "$url"
  exit 0
fi
# The packaged cluster, started by hand (containers have no init system); one already running is
# used as it is, its connection limit aside.
pg_version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h 2>/dev/null | grep -q .; then
  as_root pg_createcluster "$pg_version" main
fi
cluster=$(pg_lsclusters -h | head -n 1 | awk '{print $1, $2}')
# The server must keep none of our descriptors (a caller reading our output to its end would
# wait for as long as the server runs): everything above 2 is closed, its own output goes to its log.
pg_cluster() {
  (
    for fd in $(ls /proc/self/fd); do [ "$fd" -gt 2 ] && eval "exec $fd>&-"; done
    # shellcheck disable=SC2086
    as_root pg_ctlcluster $cluster "$1" </dev/null
  )
}
psql_admin() { as_root su postgres -c "psql -qAtc \"$1\""; }
wait_for_server() {
  for _ in $(seq 1 30); do
    psql_admin 'select 1' >/dev/null 2>&1 && return 0
    sleep 1
  done
  echo "PostgreSQL не запустился: см. журнал в /var/log/postgresql/."
  return 1
}
pg_lsclusters -h | grep -q ' online' || pg_cluster start
wait_for_server
# Four test files at once, each with servers of ten connections and some with a second process:
# the packaged default of 100 connections runs out.
if [ "$(psql_admin 'show max_connections')" -lt 300 ]; then
  psql_admin 'ALTER SYSTEM SET max_connections = 300' >/dev/null
  pg_cluster restart
  wait_for_server
fi
psql_admin "ALTER USER postgres PASSWORD 'postgres'" >/dev/null
psql_admin "SELECT 1 FROM pg_database WHERE datname='merilon_test'" | grep -q 1 \
  || psql_admin 'CREATE DATABASE merilon_test' >/dev/null
answer "$url"
