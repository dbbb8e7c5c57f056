#!/usr/bin/env bash
# Every check of the project: types, lint, the Android and iOS bundles, then every Jest project
# (unit and UI tests, then the browser tests and the development server's tests side by side),
# ending with one line that sums them all: "tests: N passed, N failed, N skipped".
set -u
cd "$(dirname "$0")/.."
status=0
app_report=$(mktemp -t vokari-jest-app-XXXXXX.json)
e2e_report=$(mktemp -t vokari-jest-e2e-XXXXXX.json)
server_report=$(mktemp -t vokari-jest-server-XXXXXX.json)
server_log=$(mktemp -t vokari-jest-server-XXXXXX.log)
echo "== typecheck"; npx tsc --noEmit || status=1
echo "== lint"; npx eslint . --max-warnings=0 || status=1

# The phone bundles, exported offline as a build would: an import that only a phone resolves
# (a platform file, a native-only module) fails here although the web build and Jest pass.
# Prints "<platform> bundle:passed" or "<platform> bundle:failed" for the summary line; the
# export's own last lines go to stderr when it fails.
export_bundle() {
  local platform=$1 out
  out=$(mktemp -d -t "vokari-$platform-XXXXXX")
  echo "== $platform bundle" >&2
  if npx tsx scripts/expo_export.ts --platform "$platform" --output-dir "$out" >&2; then
    echo "expo export --platform $platform: passed" >&2
    echo "$platform bundle:passed"
  else
    echo "expo export --platform $platform: failed" >&2
    echo "$platform bundle:failed"
  fi
  rm -rf "$out"
}
android=$(export_bundle android)
ios=$(export_bundle ios)
case "$android $ios" in *failed*) status=1 ;; esac

echo "== jest: ios, android (unit and UI tests, once under each phone's preset)"
npx jest --ci --json --outputFile="$app_report" --selectProjects ios android --passWithNoTests "$@" || status=1

# The server's tests need no web build, so they run while the browser tests build it and then
# use it. Their output waits in a file, to be shown after the browser tests' own.
# --forceExit: a process a failed test left behind must not keep the run waiting for ever.
npx jest --ci --json --outputFile="$server_report" --selectProjects server --maxWorkers=4 \
  --passWithNoTests --forceExit "$@" >"$server_log" 2>&1 &
server_pid=$!
# The browser tests share one server port (the web build's default server), so their files run
# one after another.
echo "== jest: e2e (with the server's tests beside it)"
npx jest --ci --json --outputFile="$e2e_report" --selectProjects e2e --runInBand --passWithNoTests --forceExit "$@" \
  || status=1
wait "$server_pid" || status=1
echo "== jest: server"
cat "$server_log"

node scripts/test-summary.js "$app_report" "$e2e_report" "$server_report" "$android" "$ios" || status=1
rm -f "$app_report" "$e2e_report" "$server_report" "$server_log"
exit $status
