#!/usr/bin/env bash
# Installs the pinned Claude Code command line into a cache folder outside the project, for the
# tests that drive the real agent against the scripted model service. Prints the binary's path.
set -euo pipefail
version=${CLAUDE_TEST_VERSION:-2.1.358}
root=${VARNOK_AGENTS_CACHE:-$HOME/.cache/varnok-agents}/claude-$version
bin=$root/node_modules/@anthropic-ai/claude-code/bin/claude.exe
if ! "$bin" --version >/dev/null 2>&1; then
  mkdir -p "$root"
  npm install --prefix "$root" --no-audit --no-fund "@anthropic-ai/claude-code@$version" >&2
  # The package's own postinstall (blocked by npm's script policy) only links the platform binary.
  (cd "$root/node_modules/@anthropic-ai/claude-code" && node -e "require('./install.cjs')") >&2
fi
"$bin" --version >&2
echo "$bin"
