#!/usr/bin/env bash
# What the test command needs from the machine: Debian packages (Chromium, PostgreSQL, openssl,
# poppler, tesseract with its Russian data) and a running PostgreSQL with a test database.
# Installs what is missing when it may (as root, or through sudo without a password), otherwise
# names exactly what to install and fails. Starts PostgreSQL when it is not running.
# Talks on stderr; its one line on stdout is the test database's address, for scripts/run-tests.mjs.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
exec 3>&1 1>&2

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
  echo "$MERILON_TEST_DATABASE_URL" >&3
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
  echo "$url" >&3
  exit 0
fi
# The packaged cluster, started by hand (containers have no init system); one already running is left as it is.
pg_version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h 2>/dev/null | grep -q .; then
  as_root pg_createcluster "$pg_version" main
fi
if ! pg_lsclusters -h | grep -q ' online'; then
  cluster=$(pg_lsclusters -h | head -n 1 | awk '{print $1, $2}')
  # shellcheck disable=SC2086
  as_root pg_ctlcluster $cluster start
fi
psql_admin() { as_root su postgres -c "psql -qAtc \"$1\""; }
for _ in $(seq 1 30); do
  psql_admin 'select 1' >/dev/null 2>&1 && break
  sleep 1
done
psql_admin "ALTER USER postgres PASSWORD 'postgres'" >/dev/null
psql_admin "SELECT 1 FROM pg_database WHERE datname='merilon_test'" | grep -q 1 \
  || psql_admin 'CREATE DATABASE merilon_test' >/dev/null
echo "$url" >&3
