# Sourced by the project's scripts after the set-up: puts the project's own Node.js first on PATH,
# so that npm, the build, the tests, the application and every process they start run on it.
project_root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
export PATH="$project_root/node_modules/node/bin:$PATH"
hash -r
project_node_version=$(node -p 'require(process.argv[1]).devDependencies.node' "$project_root/package.json")
if [[ $(node --version) != "v$project_node_version" ]]; then
  echo "[sorvane] Node.js $project_node_version del progetto non trovato: esegui 'bash scripts/setup.sh'" >&2
  exit 1
fi
