/**
 * Runs the deployment guide's "Deploying" (docs/deploy.md, up to its PostgreSQL variant) as written, command by command, in a
 * throwaway root, so that the guide cannot drift from what works:
 *
 *   npm run test:deploy        (as root, or as a user who may run sudo without a password)
 *
 * It deploys the repository's last commit. The commands run as root in private mount and network
 * namespaces: /etc is a copy, /opt, /usr/local, /var/lib, /var/backups and /root are empty folders
 * of a temporary directory, and the loopback is the namespace's own, so nothing of this machine
 * changes and port 8080 is free. Only what this machine cannot do is stood in for, each with its
 * reason (see RULES): no download of Node (this Node is copied in), npm from its cache, and no
 * systemd as PID 1 (the units are checked with systemd-analyze and their commands run as the units
 * say). Any other command runs as the guide has it; one that fails stops the walk-through.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const GUIDE = path.join(ROOT, 'docs', 'deploy.md');
/** The password the walk-through gives the commands that ask for one. */
const PASSWORD = 'walkthrough-senha-1';

interface Rule {
  readonly pattern: RegExp;
  /** The shell line run instead; `$1`… are the pattern's groups. */
  readonly instead: string;
  /** Why the guide's line cannot run here as it stands. */
  readonly why: string;
}

const UNITS = '/etc/systemd/system';

/** The stand-ins, each for a command this machine cannot run as written. */
export const RULES: Rule[] = [
  {
    pattern: /^tar -xJf node-v24\.\*-linux-x64\.tar\.xz -C \/usr\/local --strip-components=1$/,
    instead: 'cp -a "$WALK_NODE_HOME/." /usr/local/',
    why: 'no download here: the Node 24 running this script is copied in',
  },
  {
    pattern: /^git clone <this repository> (\S+)$/,
    instead: 'git -c safe.directory="*" clone --quiet "$WALK_REPOSITORY" $1',
    why: 'the repository is this one',
  },
  {
    pattern: /^cd (\S+) && npm ci$/,
    instead: 'cd $1 && npm_config_nodedir=/usr/local npm ci --offline --no-audit --no-fund',
    why: "no network in the throwaway root: npm takes the packages from its cache, and a native module's build Node's headers from /usr/local",
  },
  {
    pattern: /^(pelorin-cli (?:set-password|create-staff) \S+)$/,
    instead: `printf '%s\\n' '${PASSWORD}' | $1`,
    why: 'the password comes on standard input instead of being typed',
  },
  {
    pattern: /^systemctl daemon-reload$/,
    // Every unit installed so far: the retention units come in a later step than the others.
    instead: `systemd-analyze verify ${UNITS}/pelorin*.service ${UNITS}/pelorin*.timer`,
    why: 'no systemd as PID 1: the installed units are checked instead',
  },
  {
    pattern: /^systemctl (?:enable --now|start) (pelorin)$/,
    instead: 'unit_start $1',
    why: "no systemd as PID 1: the unit's command runs as the unit says",
  },
  {
    pattern: /^systemctl stop (pelorin)$/,
    instead: 'unit_stop $1',
    why: 'no systemd as PID 1',
  },
  {
    pattern: /^systemctl start (pelorin-backup)$/,
    instead: 'unit_run $1',
    why: "no systemd as PID 1: the oneshot unit's command runs as the unit says",
  },
  {
    pattern: /^systemctl enable --now pelorin-(?:backup|purge)\.timer$/,
    instead: 'echo "(the timer was checked by systemd-analyze)"',
    why: 'no systemd as PID 1 to run timers',
  },
  {
    pattern: /^(sed .* > (\/etc\/(?:caddy|nginx\/sites-available))\/\S+)$/,
    instead: 'mkdir -p $2 && $1',
    why: 'the web server is not installed: its package would have made the folder',
  },
  {
    pattern: /^(ln -s \S+ (\/etc\/nginx\/sites-enabled)\/\S+)$/,
    instead: 'mkdir -p $2 && $1',
    why: 'nginx is not installed: its package would have made the folder',
  },
  {
    pattern: /^(?:systemctl reload caddy|nginx -t && systemctl reload nginx)$/,
    instead: 'echo "(not reloaded: no web server and no certificate here)"',
    why: 'no web server and no certificate on this machine',
  },
  {
    pattern: /^certbot certonly /,
    instead: 'echo "(no certificate: this machine has no public name)"',
    why: 'a certificate needs the public name and port 80 reachable from the world',
  },
  {
    pattern: /^pelorin-cli restore \/var\/backups\/pelorin\/pelorin-20270301T031500Z\.db$/,
    instead: 'pelorin-cli restore "$(ls -1 /var/backups/pelorin/pelorin-*.db | tail -n 1)"',
    why: "the guide's file name is an example: the newest backup is restored",
  },
];

/** The guide's shell commands of "Deploying", in order, up to the PostgreSQL variant. */
export function deployingCommands(guide: string): string[] {
  const start = guide.indexOf('\n## Deploying');
  const end = guide.indexOf('**On PostgreSQL**', start);
  if (start < 0 || end < 0) throw new Error('docs/deploy.md has no "Deploying" section');
  const section = guide.slice(start, end);
  const commands: string[] = [];
  for (const block of section.matchAll(/```sh\n([\s\S]*?)```/g)) {
    for (const line of (block[1] ?? '').split('\n')) {
      // A comment after two spaces or more is the guide's note, not the command's.
      const command = line.replace(/\s{2,}#.*$/, '').trim();
      if (command !== '' && !command.startsWith('#')) commands.push(command);
    }
  }
  return commands;
}

/** The line to run for one command of the guide, and why it differs when it does. */
export function standIn(command: string): { run: string; why: string | null } {
  for (const rule of RULES) {
    const match = rule.pattern.exec(command);
    if (match === null) continue;
    const run = rule.instead.replace(/\$(\d)/g, (_all, n: string) => match[Number(n)] ?? '');
    return { run, why: rule.why };
  }
  return { run: command, why: null };
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Mounts the throwaway root, then the helpers the systemd stand-ins use. */
const PRELUDE = String.raw`
set -euo pipefail
# What the stand-ins need from outside, reachable under the throwaway root before /root is covered.
mount --bind "$WALK_NPM_CACHE" "$WALK_DIR/npm-cache"
mount --bind "$WALK_NODE_HOME" "$WALK_DIR/node-home"
WALK_NODE_HOME="$WALK_DIR/node-home"
cp -a /etc/. "$WALK_DIR/etc/"
for place in etc opt usr/local var/lib var/backups root; do
  mkdir -p "/$place"
  mount --bind "$WALK_DIR/$(echo "$place" | tr / -)" "/$place"
done
ip link set lo up
export npm_config_cache="$WALK_DIR/npm-cache"

unit_value() { sed -n "s/^$2=//p" "${UNITS}/$1.service" | tail -n 1; }
# Runs a unit's command as systemd would: its user and group, folder, settings file and umask.
# Called in a subshell of its own, which becomes the unit's process (runuser, then its command).
unit_exec() {
  local unit=$1
  cd "$(unit_value "$unit" WorkingDirectory)"
  set -a; . "$(unit_value "$unit" EnvironmentFile)"; set +a
  umask "$(unit_value "$unit" UMask)"
  exec runuser -u "$(unit_value "$unit" User)" -g "$(unit_value "$unit" Group)" -- $(unit_value "$unit" ExecStart)
}
unit_start() {
  ( unit_exec "$1" ) >>"$WALK_DIR/$1.log" 2>&1 &
  echo $! >"$WALK_DIR/$1.pid"
  for _ in $(seq 1 120); do
    curl -fsS -o /dev/null http://127.0.0.1:8080/healthz 2>/dev/null && return 0
    kill -0 "$(cat "$WALK_DIR/$1.pid")" 2>/dev/null || { cat "$WALK_DIR/$1.log"; return 1; }
    sleep 0.5
  done
  cat "$WALK_DIR/$1.log"; return 1
}
unit_stop() {
  local pid; pid=$(cat "$WALK_DIR/$1.pid")
  kill -TERM "$pid"; wait "$pid" || true
}
unit_run() { ( unit_exec "$1" ); }
check() { echo "check: $1"; }
fail() { echo "walk-through: $1" >&2; exit 1; }
`;

/** After the guide: what a deployment that works must show. */
const CHECKS = String.raw`
check "the import files stayed unreadable to the server's account"
runuser -u pelorin -- cat /root/turmas.csv >/dev/null 2>&1 && fail "pelorin could read /root/turmas.csv"
check "the imported catechumen logs in with the password set"
curl -fsS -H 'content-type: application/json' -d '{"codigo":"1001","senha":"${PASSWORD}"}' \
  http://127.0.0.1:8080/api/catequizando/authenticate | grep -q '"token"' || fail "no login"
check "the console's first account exists: a second one of that name is refused"
printf '%s\n' '${PASSWORD}' | pelorin-cli create-staff secretaria >/dev/null 2>&1 \
  && fail "a second secretaria was made"
check "the web app is the one build command's: its service worker and brotli copies"
curl -fsS -D - -o /dev/null http://127.0.0.1:8080/sw.js | grep -qi '^content-type: .*javascript' \
  || fail "/sw.js is not the service worker"
main=$(grep -o '/_expo/static/js/web/index-[0-9a-f]*\.js' /opt/pelorin/mobile/dist/index.html | head -n 1)
curl -fsS -D - -o /dev/null -H 'accept-encoding: br' "http://127.0.0.1:8080$main" \
  | grep -qi '^content-encoding: br' || fail "the main chunk goes out uncompressed"
check "the restore kept the database it replaced"
ls /var/lib/pelorin/pelorin.db.before-restore-* >/dev/null || fail "no copy of the replaced database"
unit_stop pelorin
echo "walk-through: every step of docs/deploy.md's Deploying ran"
`;

function script(commands: string[]): string {
  const steps = commands.map((command) => {
    const { run, why } = standIn(command);
    const note = why === null ? '' : `echo ${quoted(`  (run as: ${run}; ${why})`)}\n`;
    // A blank line first: a command's output may end without one (curl's does).
    return `echo; echo ${quoted(`+ ${command}`)}\n${note}${run}\n`;
  });
  return `${PRELUDE}\n# The guide's own first folder: root's home, where the CSV files are.\ncd /root\n${steps.join('')}${CHECKS}`;
}

/** A throwaway root, the CSV files in its /root readable by root alone. */
function throwawayRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-deploy-'));
  fs.chmodSync(dir, 0o755);
  for (const place of [
    'npm-cache',
    'node-home',
    'etc',
    'opt',
    'usr-local',
    'var-lib',
    'var-backups',
    'root',
  ]) {
    fs.mkdirSync(path.join(dir, place), { mode: 0o755 });
  }
  fs.chmodSync(path.join(dir, 'root'), 0o700);
  const csv: Record<string, string> = {
    'turmas.csv': 'nome,diaSemana,horario,capacidade,etapa\nSão José,6,09:00,25,1\n',
    'catequizandos.csv':
      'codigo,nome,dataNascimento,etapa,responsavel,telefone\n1001,Ana Clara Souza,2015-03-02,1,Rosa Souza,11912345678\n',
  };
  for (const [name, text] of Object.entries(csv)) {
    fs.writeFileSync(path.join(dir, 'root', name), text, { mode: 0o600 });
  }
  return dir;
}

function npmCache(): string {
  const found = spawnSync('npm', ['config', 'get', 'cache'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : path.join(os.homedir(), '.npm');
}

function main(): number {
  if (process.getuid?.() !== 0) {
    // The namespaces and the server's account need root: ask sudo, never for a password.
    const again = spawnSync(
      'sudo',
      [
        '-n',
        'env',
        `WALK_NPM_CACHE=${npmCache()}`,
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      { stdio: 'inherit' },
    );
    if (again.error !== undefined) {
      process.stderr.write('walk-through: needs root, or sudo without a password\n');
    }
    return again.status ?? 1;
  }
  const commands = deployingCommands(fs.readFileSync(GUIDE, 'utf8'));
  const dir = throwawayRoot();
  const file = path.join(dir, 'walkthrough.sh');
  fs.writeFileSync(file, script(commands));
  // A process namespace too, whose every process ends with the walk-through, failed or not.
  const namespaces = [
    '--mount',
    '--net',
    '--pid',
    '--fork',
    '--kill-child',
    '--propagation',
    'private',
  ];
  const run = spawnSync('unshare', [...namespaces, 'bash', file], {
    stdio: 'inherit',
    env: {
      // A root login's own environment (sudo -i), and where the stand-ins find their material.
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: '/root',
      LANG: 'C.UTF-8',
      WALK_DIR: dir,
      WALK_NODE_HOME: path.dirname(path.dirname(process.execPath)),
      WALK_REPOSITORY: ROOT,
      WALK_NPM_CACHE: process.env['WALK_NPM_CACHE'] ?? npmCache(),
    },
  });
  // The namespace's mounts ended with it; what is left is plain files.
  fs.rmSync(dir, { recursive: true, force: true });
  if (run.status !== 0) process.stderr.write('walk-through: FAILED (see above)\n');
  return run.status ?? 1;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  process.exit(main());
}
