#!/usr/bin/env bash
# Every check of the project: types, lint, then every Jest project (unit, UI, browser), ending
# with one line that sums all suites: "tests: N passed, N failed, N skipped".
set -u
cd "$(dirname "$0")/.."
status=0
report=$(mktemp -t vokari-jest-XXXXXX.json)

echo "== typecheck"; npx tsc --noEmit || status=1
echo "== lint"; npx eslint . --max-warnings=0 || status=1
echo "== jest"; npx jest --ci --json --outputFile="$report" "$@" || status=1

node scripts/test-summary.js "$report" || status=1
rm -f "$report"
exit $status
