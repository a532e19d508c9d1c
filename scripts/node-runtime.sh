# Puts the Node.js this project is developed and tested on (the version in .node-version) first on PATH,
# installing it once from the npm registry (Node's own binary ships there as a package) into the
# git-ignored .runtime/ folder. Use it in a shell with:   source scripts/node-runtime.sh
# Nothing happens when the Node.js on PATH already is that version.

quarn_node_runtime() {
  local root version current os arch package bin
  root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
  version="$(tr -d '[:space:]' < "$root/.node-version")"
  current="$(node --version 2>/dev/null || true)"
  if [ "$current" = "v$version" ]; then return 0; fi
  case "$(uname -s)" in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) echo "Node.js $version: für dieses System bitte von Hand installieren." >&2; return 1 ;;
  esac
  case "$(uname -m)" in
    x86_64 | amd64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "Node.js $version: keine fertige Binärdatei für $(uname -m); bitte von Hand installieren." >&2; return 1 ;;
  esac
  package="node-$os-$arch"
  bin="$root/.runtime/node_modules/$package/bin"
  if [ "$("$bin/node" --version 2>/dev/null || true)" != "v$version" ]; then
    echo "Node.js $version wird nach .runtime/ installiert (einmalig) ..." >&2
    npm install --prefix "$root/.runtime" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "$package@$version" >&2 || return 1
  fi
  export PATH="$bin:$PATH"
}

quarn_node_runtime
