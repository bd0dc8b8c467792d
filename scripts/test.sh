#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, checks types and style (the same checks as
# `npm run lint`), then runs Vitest (unit, integration, browser and desktop tests) on the
# project's own Node.js and prints one closing count line.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --test-display
source scripts/project-node.sh
echo "[sorvane] test con Node.js $(node --version)"
npm run build --silent
npx tsc -p tsconfig.test.json
npm run lint --silent
mkdir -p .test-artifacts
rm -f .test-artifacts/vitest-*.json
status=0
vitest() {
  local name=$1
  shift
  npx vitest run --reporter=default --reporter=json --outputFile=".test-artifacts/vitest-$name.json" "$@" || status=$?
}
if (( $# > 0 )); then
  vitest selected "$@"
else
  # Tests that drive real browsers and X servers run two at a time, so that a loaded machine does
  # not starve their pages; everything else runs fully in parallel. A browser test that fails is
  # run once more (Vitest reports it as retried), since software rendering under load can miss a
  # deadline; a fault that repeats still fails the run.
  vitest unit --exclude 'packages/desktop/**' --exclude 'packages/*/e2e/**'
  vitest browser --maxWorkers=2 --retry=1 packages/desktop/ packages/renderer/e2e/ packages/client/e2e/
fi
node scripts/test-summary.mjs .test-artifacts/vitest-*.json || true
exit $status
