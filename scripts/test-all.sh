#!/usr/bin/env bash
# The whole test run: installs what it needs (npm packages, Debian's Chromium), type-checks,
# checks the folder layering (`npm run depcheck`), runs the unit and integration tests, builds
# the page and runs the end-to-end tests and the cluster test, then prints one summary line "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Debian's packages the tests start themselves: Chromium (end-to-end tests), PostgreSQL (the
# store suite runs on both engines), Redis and HAProxy (the cluster test), and the emoji font.
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then missing+=(postgresql); fi
if ! command -v redis-server >/dev/null 2>&1; then missing+=(redis-server); fi
if ! command -v haproxy >/dev/null 2>&1 && [ ! -x /usr/sbin/haproxy ]; then missing+=(haproxy); fi
# A colour-emoji font, as every phone has (the browser tests and page benches draw emoji with it).
if ! fc-list ':charset=1f600:color=true' family 2>/dev/null | grep -q .; then missing+=(fonts-noto-color-emoji); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian's ${missing[*]} for the tests..."
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}") >/dev/null
  elif [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "Chromium is missing: install Debian's chromium package or set CHROMIUM_PATH." >&2
    exit 1
  else
    echo "Not installed (their tests are skipped): ${missing[*]}" >&2
  fi
fi

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT

npx tsc --noEmit -p tsconfig.json
npm run depcheck
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"
npm run build
npx vitest run -c vitest.e2e.config.ts --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/e2e.json"

# The cluster test (three processes, Redis, the store, HAProxy): run when the services are
# installed or can be installed (as root); otherwise the reason is printed and the step skipped.
cluster_json=""
if [ -x /usr/bin/redis-server ] && [ -x /usr/sbin/haproxy ] || [ "$(id -u)" = "0" ]; then
  npx vitest run -c vitest.cluster.config.ts --reporter=default --reporter=json --outputFile.json="$results/cluster.json"
  cluster_json="$results/cluster.json"
else
  echo "Cluster test skipped: redis-server and haproxy are missing and cannot be installed without root (apt-get install redis-server haproxy postgresql)."
fi

node -e '
  let passed = 0, failed = 0;
  for (const f of process.argv.slice(1)) {
    const r = JSON.parse(require("fs").readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests;
  }
  console.log(`${passed} passed, ${failed} failed`);
' "$results/unit.json" "$results/e2e.json" $cluster_json
