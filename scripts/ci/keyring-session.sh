#!/usr/bin/env bash
# Runs inside dbus-run-session: starts a fresh gnome-keyring with an unlocked login keyring
# (the default collection) on this private bus, runs the given command, then removes the
# keyring files. The user's own keyrings are never opened.
set -euo pipefail
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]; then
  echo "keyring-session.sh must run under dbus-run-session" >&2
  exit 2
fi
keyring_home="$(mktemp -d)"
cleanup() { rm -rf "$keyring_home"; }
trap cleanup EXIT

# --unlock reads the password from stdin and creates the login keyring when it is missing.
env_lines="$(printf 'tintora-ci' | XDG_DATA_HOME="$keyring_home" gnome-keyring-daemon --unlock --components=secrets)"
eval "$env_lines"
if [ -z "${GNOME_KEYRING_CONTROL:-}" ]; then
  echo "gnome-keyring-daemon did not start: no Secret Service for this session" >&2
  exit 2
fi
export GNOME_KEYRING_CONTROL

set +e
"$@"
status=$?
set -e
exit "$status"
