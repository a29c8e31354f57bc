#!/usr/bin/env bash
# The native projects as CI checks them: a web build and `cap sync` for both platforms (offline), then
# the committed projects must be exactly what the sync leaves, and hold what the app needs.
set -euo pipefail
cd "$(dirname "$0")/../.."
# No usage reports from the Capacitor CLI (it sends them only from an interactive terminal).
npx cap telemetry off >/dev/null
npm run build
npx cap sync android
npx cap sync ios
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  changed="$(git status --porcelain --untracked-files=all -- android ios capacitor.config.ts)"
  if [ -n "$changed" ]; then
    echo "native projects: cap sync changed the committed projects (commit what it writes):" >&2
    echo "$changed" >&2
    git --no-pager diff --stat -- android ios >&2
    exit 1
  fi
  echo "native projects: cap sync leaves the committed projects as they are"
fi
node scripts/native/check-native.mjs
# The gateway as `firebase deploy --only functions` would check it (offline part).
node scripts/native/check-gateway-deploy.mjs
