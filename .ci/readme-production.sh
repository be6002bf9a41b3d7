#!/usr/bin/env bash
# CI: the README's production section as an operator types it. Every `sh` block of that section runs, in order,
# in one shell, with the stand-ins the README names: its paths under a temporary directory, CI's ports, `sudo`
# as root (`-u postgres` through runuser) and a `systemctl` that checks the unit and starts each instance with
# the unit's own ExecStart, WorkingDirectory and EnvironmentFile.
#
# PGHOST and PGPORT name the PostgreSQL cluster (CI's own), whose superuser postgres the OS user postgres (or,
# run as another user, that user) reaches without a password.
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."
: "${PGHOST:?PGHOST must name the PostgreSQL cluster}" "${PGPORT:?PGPORT must name the PostgreSQL cluster}"
export PGHOST PGPORT PGUSER=postgres

work=$(mktemp -d -t quorvane-readme.XXXXXX)
free_port() {
  node -e 's=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
port1=$(free_port)
port2=$(free_port)
while [[ $port2 == "$port1" ]]; do port2=$(free_port); done

as_user() {
  local user=$1
  shift
  if [[ $(id -u) -eq 0 ]]; then
    (cd / && runuser -u "$user" -- "$@")
  else
    "$@"
  fi
}

cleanup() {
  local status=$?
  if [[ -f $work/pids ]]; then
    while read -r pid; do kill "$pid" 2>/dev/null || true; done <"$work/pids"
    while read -r pid; do
      for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    done <"$work/pids"
  fi
  as_user postgres dropdb --if-exists --force quorvane >/dev/null 2>&1 || true
  as_user postgres dropuser --if-exists quorvane >/dev/null 2>&1 || true
  if ((status != 0)); then
    for log in "$work"/*.log; do [[ -f $log ]] && { echo "--- $(basename "$log")"; tail -n 40 "$log"; }; done
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT

# The README's own words: every sh block of the production section.
node -e '
  const text = require("fs").readFileSync("README.md", "utf8");
  const section = (text.split("\n## Running it in production\n")[1] ?? "").split("\n## ")[0];
  const blocks = [...section.matchAll(/^```sh\n([\s\S]*?)^```$/gm)].map((m) => m[1]);
  if (blocks.length === 0) { console.error("README: no sh blocks in the production section"); process.exit(1); }
  process.stdout.write(blocks.join("\n"));
' >"$work/readme.sh"

stand_ins=(
  -e "s#/opt/quorvane#$work/opt/quorvane#g"
  -e "s#/etc/quorvane#$work/etc/quorvane#g"
  -e "s#/etc/systemd/system#$work/etc/systemd/system#g"
  -e "s#/var/lib/quorvane#$work/var/lib/quorvane#g"
  -e "s#127.0.0.1:5432/#127.0.0.1:$PGPORT/#g"
  -e "s#8081#$port1#g"
  -e "s#8082#$port2#g"
)
sed "${stand_ins[@]}" "$work/readme.sh" >"$work/steps.sh"
mkdir -p "$work/etc/systemd/system"

cat >"$work/prelude.sh" <<PRELUDE
work='$work'
stand_ins=($(printf "'%s' " "${stand_ins[@]}"))
PRELUDE
cat >>"$work/prelude.sh" <<'PRELUDE'
sudo() {
  if [[ ${1-} == -u ]]; then
    local user=$2
    shift 2
    if [[ $(id -u) -eq 0 ]]; then (cd / && runuser -u "$user" -- "$@"); else "$@"; fi
  else
    "$@"
  fi
}

unit_value() {
  sed -n "s/^$2=//p" "$1" | head -n 1 | sed "${stand_ins[@]}"
}

systemctl() {
  case ${1-} in
    daemon-reload) return 0 ;;
    enable)
      [[ ${2-} == --now ]] || { echo "systemctl $*: only enable --now is stood in for" >&2; return 1; }
      shift 2
      local unit instance template check
      for unit in "$@"; do
        unit=${unit%.service}.service
        instance=${unit#*@}
        instance=${instance%.service}
        template="$work/etc/systemd/system/${unit%@*}@.service"
        [[ -f $template ]] || { echo "no unit $template" >&2; return 1; }
        mkdir -p "$work/verify"
        cp "$template" "$work/verify/"
        check=$(cd "$work/verify" && systemd-analyze verify "$unit" 2>&1) || true
        [[ -z $check ]] || { echo "systemd-analyze verify $unit: $check" >&2; return 1; }
        (
          cd "$(unit_value "$template" WorkingDirectory)"
          set -a
          . "$(unit_value "$template" EnvironmentFile)"
          set +a
          export PORT=$instance
          # shellcheck disable=SC2046 # ExecStart is a command line
          exec $(unit_value "$template" ExecStart)
        ) >"$work/$unit.log" 2>&1 &
        echo $! >>"$work/pids"
        echo "started $unit (pid $!)"
      done
      ;;
    *) echo "systemctl $* is not stood in for" >&2; return 1 ;;
  esac
}
PRELUDE

echo "Running the README's production steps (instances on ports $port1 and $port2) ..."
timeout 600 bash -c 'set -euo pipefail -o verbose; . "$1"; . "$2"' _ "$work/prelude.sh" "$work/steps.sh"
echo
echo 'The README production steps ran.'
