#!/bin/sh
# npm start: runs the built browser at once when dist/ is newer than every source and the packages
# match the lock file; otherwise tools/prepare.mjs installs what is missing and builds first. The
# check is a shell's, not Node's, so that an unchanged checkout costs no second Node start.
# A file (or a folder, which changes when a file in it is added, removed or renamed) newer than
# dist/.built means a build; a file put back with an older time (cp -p, a tar extracted in place
# of one that was deleted) is the one case it misses: `npm run build` then.
# Two programs run (find, sha256sum); the rest is the shell's own, each process started costs.
case $0 in
*/*) cd "${0%/*}/.." || exit 1 ;;
*) cd .. || exit 1 ;;
esac

current() {
  [ -x dist/quenlo.js ] && [ -f dist/extension/manifest.json ] && [ -f dist/.built ] || return 1
  newer=$(find src assets tools package.json package-lock.json tsconfig.json -newer dist/.built -print -quit 2>/dev/null) || return 1
  [ -z "$newer" ] || return 1
  [ -x node_modules/.bin/vitest ] && [ -f node_modules/.quenlo-lock-sha256 ] || return 1
  sum=$(sha256sum < package-lock.json) || return 1
  read -r marker < node_modules/.quenlo-lock-sha256 || return 1
  [ "${sum%% *}" = "$marker" ] || return 1
  [ -n "$QUENLO_CHROMIUM" ] && return 0
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$name" >/dev/null && return 0
  done
  return 1
}

if ! current; then
  node tools/prepare.mjs || exit 1
fi
# exec: no shell stays between npm and the browser, so npm's signals reach it.
exec dist/quenlo.js "$@"
