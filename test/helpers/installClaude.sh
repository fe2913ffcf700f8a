#!/usr/bin/env bash
# The pinned Claude Code command line (see installAgent.sh); prints the binary's path.
set -euo pipefail
exec bash "$(dirname "$0")/installAgent.sh" claude "${CLAUDE_TEST_VERSION:-2.1.358}"
