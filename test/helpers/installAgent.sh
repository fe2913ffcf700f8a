#!/usr/bin/env bash
# Installs one pinned agent command line (claude, codex or opencode) into a cache folder outside
# the project, for the tests that drive the real agents against the scripted model service.
# Prints the installer's output on standard error and the binary's path as its last line.
set -euo pipefail
name=${1:?which agent: claude, codex or opencode}
version=${2:?which version}
root=${VARNOK_AGENTS_CACHE:-$HOME/.cache/varnok-agents}/$name-$version
case $name in
  claude) pkg=@anthropic-ai/claude-code; bin=$root/node_modules/@anthropic-ai/claude-code/bin/claude.exe ;;
  codex) pkg=@openai/codex; bin=$root/node_modules/@openai/codex/bin/codex.js ;;
  opencode) pkg=opencode-ai; bin=$root/node_modules/opencode-ai/bin/opencode.exe ;;
  *) echo "no such agent: $name" >&2; exit 2 ;;
esac
if ! "$bin" --version >/dev/null 2>&1; then
  mkdir -p "$root"
  npm install --prefix "$root" --no-audit --no-fund --no-save "$pkg@$version" >&2
  # Their own install steps (which npm's script policy may block) only link the platform binary.
  case $name in
    claude) (cd "$root/node_modules/@anthropic-ai/claude-code" && node -e "require('./install.cjs')") >&2 ;;
    opencode) "$bin" --version >/dev/null 2>&1 || (cd "$root/node_modules/opencode-ai" && node ./postinstall.mjs) >&2 ;;
  esac
fi
"$bin" --version >&2
echo "$bin"
