#!/usr/bin/env bash
# Every check of the project: types, lint, the Android and iOS bundles, then every Jest project
# (unit, UI, browser), ending with one line that sums them all: "tests: N passed, N failed, N skipped".
set -u
cd "$(dirname "$0")/.."
status=0
app_report=$(mktemp -t vokari-jest-app-XXXXXX.json)
e2e_report=$(mktemp -t vokari-jest-e2e-XXXXXX.json)
echo "== typecheck"; npx tsc --noEmit || status=1
echo "== lint"; npx eslint . --max-warnings=0 || status=1

# The phone bundles, exported offline as a build would: an import that only a phone resolves
# (a platform file, a native-only module) fails here although the web build and Jest pass.
# Prints "<platform> bundle:passed" or "<platform> bundle:failed" for the summary line.
export_bundle() {
  local platform=$1 out log
  out=$(mktemp -d -t "vokari-$platform-XXXXXX")
  log=$(mktemp -t "vokari-$platform-XXXXXX.log")
  echo "== $platform bundle" >&2
  if EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform "$platform" --clear \
    --output-dir "$out" >"$log" 2>&1; then
    echo "expo export --platform $platform: passed" >&2
    echo "$platform bundle:passed"
  else
    tail -n 40 "$log" >&2
    echo "expo export --platform $platform: failed" >&2
    echo "$platform bundle:failed"
  fi
  rm -rf "$out" "$log"
}
android=$(export_bundle android)
ios=$(export_bundle ios)
case "$android $ios" in *failed*) status=1 ;; esac

echo "== jest: ios, android (unit and UI tests, once under each phone's preset)"
npx jest --ci --json --outputFile="$app_report" --selectProjects ios android --passWithNoTests "$@" || status=1
# The browser tests share one server port (the web build's default server), so their files run
# one after another.
echo "== jest: e2e"
npx jest --ci --json --outputFile="$e2e_report" --selectProjects e2e --runInBand --passWithNoTests "$@" \
  || status=1

node scripts/test-summary.js "$app_report" "$e2e_report" "$android" "$ios" || status=1
rm -f "$app_report" "$e2e_report"
exit $status
