#!/usr/bin/env bash
# Every check of the project: types, lint, the phone bundle, then every Jest project (unit, UI,
# browser), ending with one line that sums them all: "tests: N passed, N failed, N skipped".
set -u
cd "$(dirname "$0")/.."
status=0
app_report=$(mktemp -t vokari-jest-app-XXXXXX.json)
e2e_report=$(mktemp -t vokari-jest-e2e-XXXXXX.json)
android_out=$(mktemp -d -t vokari-android-XXXXXX)
android_log=$(mktemp -t vokari-android-XXXXXX.log)

echo "== typecheck"; npx tsc --noEmit || status=1
echo "== lint"; npx eslint . --max-warnings=0 || status=1

# The Android bundle, exported offline as a build would: an import that only the phone resolves
# (a platform file, a native-only module) fails here although the web build and Jest pass.
echo "== android bundle"
if EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform android --clear \
  --output-dir "$android_out" >"$android_log" 2>&1; then
  android="android bundle:passed"
  echo "expo export --platform android: passed"
else
  android="android bundle:failed"
  status=1
  tail -n 40 "$android_log"
  echo "expo export --platform android: failed"
fi
rm -rf "$android_out" "$android_log"

echo "== jest: app"
npx jest --ci --json --outputFile="$app_report" --selectProjects app --passWithNoTests "$@" || status=1
# The browser tests share one server port (the web build's default server), so their files run
# one after another.
echo "== jest: e2e"
npx jest --ci --json --outputFile="$e2e_report" --selectProjects e2e --runInBand --passWithNoTests "$@" \
  || status=1

node scripts/test-summary.js "$app_report" "$e2e_report" "$android" || status=1
rm -f "$app_report" "$e2e_report"
exit $status
