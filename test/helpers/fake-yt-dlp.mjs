// The stand-in engine's body. The `yt-dlp` file in a stand-in's bin folder is a tiny launcher that
// imports this module and calls `main` with its own folder, where config.json (the scenario rules,
// re-read at every start so a test can change them between runs) and calls.jsonl (one argument
// list per line) live.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function toMatcher(match) {
  if (typeof match === 'string') return (line) => line.includes(match);
  const re = new RegExp(match.source, match.flags);
  return (line) => {
    re.lastIndex = 0;
    return re.test(line);
  };
}

/** The value following the last occurrence of any of `names` (also `--name=value`). */
function optionValues(args, names) {
  const values = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (names.includes(a) && i + 1 < args.length) values.push(args[++i]);
    else {
      const long = names.find((n) => n.startsWith('--') && a.startsWith(`${n}=`));
      if (long) values.push(a.slice(long.length + 1));
    }
  }
  return values;
}

// A typed value looks like `thumbnail:%(title)s.%(ext)s`; the untyped (or "home:") one is the main
// output, which is what written files sit beside.
const TYPED = /^([a-z_]+):(.*)$/s;
function untyped(values, homeType) {
  for (let i = values.length - 1; i >= 0; i--) {
    const m = TYPED.exec(values[i]);
    if (!m) return values[i];
    if (m[1] === homeType) return m[2];
  }
  return undefined;
}

function outputFolder(args) {
  const home = untyped(optionValues(args, ['-P', '--paths']), 'home');
  const base = home ? resolve(process.cwd(), home) : process.cwd();
  const template = untyped(optionValues(args, ['-o', '--output']), 'default');
  if (!template) return base;
  return isAbsolute(template) ? dirname(template) : resolve(base, dirname(template));
}

/** FILE of every `--print-to-file TEMPLATE FILE` whose template prints the final path. */
function pathFiles(args) {
  const files = [];
  for (let i = 0; i + 2 < args.length; i++) {
    if (args[i] === '--print-to-file' && /filepath/.test(args[i + 1])) {
      files.push(resolve(process.cwd(), args[i + 2]));
      i += 2;
    }
  }
  return files;
}

function passThrough(program, args) {
  const child = spawn(program, args, { stdio: 'inherit' });
  // A stop aimed at the stand-in reaches the real engine too, then the stand-in dies the same way.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(sig, () => {
      child.kill(sig);
      process.removeAllListeners(sig);
      process.kill(process.pid, sig);
    });
  }
  child.on('error', (err) => {
    process.stderr.write(`ERROR: cannot start ${program}: ${err.message}\n`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}

async function play(rule, args) {
  // As the real engine does on Ctrl+C; SIGTERM and SIGKILL keep Node's default (die at once).
  process.on('SIGINT', () => {
    process.stderr.write('\nERROR: Interrupted by user\n', () => process.exit(1));
  });
  if (rule.startDelayMs) await sleep(rule.startDelayMs);
  for (const [i, line] of (rule.lines ?? []).entries()) {
    if (i > 0 && rule.lineDelayMs) await sleep(rule.lineDelayMs);
    process.stdout.write(`${line}\n`);
  }
  if (rule.stdout) process.stdout.write(rule.stdout);
  if (rule.writeFiles?.length) {
    const folder = outputFolder(args);
    const written = rule.writeFiles.map((f) => {
      const full = isAbsolute(f.path) ? f.path : resolve(folder, f.path);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, f.content);
      return full;
    });
    for (const file of pathFiles(args)) {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, written.map((p) => `${p}\n`).join(''));
    }
  }
  if (rule.stderr) process.stderr.write(rule.stderr.endsWith('\n') ? rule.stderr : `${rule.stderr}\n`);
  if (rule.sleepMs) await sleep(rule.sleepMs);
  // Let both pipes drain before the exit code is set.
  await new Promise((r) => process.stdout.write('', r));
  await new Promise((r) => process.stderr.write('', r));
  if (rule.signal) {
    process.kill(process.pid, rule.signal);
    await sleep(10_000);
  }
  process.exit(rule.exitCode ?? 0);
}

export async function main(binDir) {
  const args = process.argv.slice(2);
  appendFileSync(join(binDir, 'calls.jsonl'), `${JSON.stringify(args)}\n`);
  const config = JSON.parse(readFileSync(join(binDir, 'config.json'), 'utf8'));
  const joined = args.join(' ');
  const rule = config.rules.find((r) => toMatcher(r.match)(joined));
  if (rule?.passThrough) return passThrough(config.realEngine, args);
  if (rule) return play(rule, args);
  if (config.passThroughTo) return passThrough(config.passThroughTo, args);
  process.stderr.write('ERROR: no scenario for this command\n');
  process.exit(1);
}
