#!/usr/bin/env bash
# Starts cupsd (when not running) and adds the cups-pdf test queue used by the print tests.
set -euo pipefail
if ! lpstat -r >/dev/null 2>&1; then
  (cupsd || /usr/sbin/cupsd) && sleep 1
fi
for i in $(seq 1 20); do lpstat -r >/dev/null 2>&1 && break; sleep 0.5; done
if ! lpstat -p tintora-pdf >/dev/null 2>&1; then
  lpadmin -p tintora-pdf -E -v cups-pdf:/ -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd 2>/dev/null \
    || lpadmin -p tintora-pdf -E -v cups-pdf:/ -m raw
fi
cupsenable tintora-pdf; cupsaccept tintora-pdf
