#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, checks types and style, then runs Vitest
# (unit, integration, browser and desktop tests) and prints one closing count line.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --test-display
npm run build --silent
npx tsc -p tsconfig.test.json
npx eslint .
mkdir -p .test-artifacts
status=0
npx vitest run --reporter=default --reporter=json --outputFile=.test-artifacts/vitest.json "$@" || status=$?
node scripts/test-summary.mjs .test-artifacts/vitest.json || true
exit $status
