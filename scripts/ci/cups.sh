#!/usr/bin/env bash
# Makes sure cupsd runs and the print test queues exist. Safe to run any number of times,
# also from several test processes at once (serialised by a lock).
#
#   tintora-pdf     cups-pdf: every job becomes a PDF in $OUT_ROOT/<user>/job_<id>-<title>.pdf
#   tintora-reject  refuses new jobs, so lp itself fails
#   tintora-stopped accepts jobs but holds them (printer stopped); tests cancel their own
#   tintora-held    prints, but holds every job until released (job-hold-until indefinite)
#
# Exits non-zero with a message on stderr when the spooler cannot be made ready.
set -euo pipefail

OUT_ROOT=/var/spool/cups-pdf
CONF=/etc/cups/cups-pdf.conf
PPD=/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd
export LC_ALL=C

exec 9>"${TMPDIR:-/tmp}/tintora-cups.lock"
flock -w 60 9

scheduler_up() { [[ "$(lpstat -r 2>/dev/null)" == *"scheduler is running"* ]]; }

if ! command -v cupsd >/dev/null && [ ! -x /usr/sbin/cupsd ]; then
  echo "cups.sh: cupsd is not installed (Debian packages cups, printer-driver-cups-pdf)" >&2
  exit 1
fi
if [ ! -f "$CONF" ] || [ ! -f "$PPD" ]; then
  echo "cups.sh: cups-pdf is not installed (Debian package printer-driver-cups-pdf)" >&2
  exit 1
fi

# cups-pdf reads its configuration for every job, so this needs no restart. Each user's
# files go to a folder under OUT_ROOT (root included: ${HOME} would mean /root/PDF), and
# every file name carries the CUPS job id so a test can find the output of its own job.
set_key() {
  local key=$1 value=$2
  if grep -qE "^${key}[[:space:]]" "$CONF"; then
    local current
    current=$(grep -m 1 -E "^${key}[[:space:]]" "$CONF")
    [ "$current" = "$key $value" ] && return 0
    sed -i -E "s|^${key}[[:space:]].*$|${key} ${value}|" "$CONF"
  else
    printf '%s %s\n' "$key" "$value" >>"$CONF"
  fi
}
set_key Out "$OUT_ROOT/\${USER}"
set_key AnonDirName "$OUT_ROOT/ANONYMOUS"
set_key Label 2
mkdir -p "$OUT_ROOT"

if ! scheduler_up; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "cups.sh: cupsd is not running and only root can start it" >&2
    exit 1
  fi
  mkdir -p /run/cups
  "$(command -v cupsd || echo /usr/sbin/cupsd)"
  for _ in $(seq 1 40); do scheduler_up && break; sleep 0.25; done
fi
if ! scheduler_up; then
  echo "cups.sh: cupsd did not start (see /var/log/cups/error_log)" >&2
  exit 1
fi

# lpadmin on an existing queue only rewrites its settings, so this is repeatable. CUPS 2.4
# warns that printer drivers are deprecated; the PPD still works.
ensure_queue() {
  local name=$1 uri=$2 info=$3
  if [ "$(lpstat -v "$name" 2>/dev/null)" != "device for $name: $uri" ]; then
    local out
    if ! out=$(lpadmin -p "$name" -v "$uri" -P "$PPD" -D "$info" -L "Test rack" 2>&1); then
      echo "cups.sh: could not add the queue $name: $out" >&2
      exit 1
    fi
  fi
}
ensure_queue tintora-pdf cups-pdf:/ "Tintora test PDF queue"
cupsenable tintora-pdf
cupsaccept tintora-pdf

ensure_queue tintora-reject cups-pdf:/ "Tintora test queue that refuses jobs"
cupsenable tintora-reject
cupsreject -r "Tintora test: this queue refuses jobs" tintora-reject

ensure_queue tintora-stopped cups-pdf:/ "Tintora test queue that holds jobs"
cupsaccept tintora-stopped
cupsdisable -r "Tintora test: this queue is stopped" tintora-stopped

ensure_queue tintora-held cups-pdf:/ "Tintora test queue that holds each job"
lpadmin -p tintora-held -o job-hold-until-default=indefinite
cupsenable tintora-held
cupsaccept tintora-held
