// Finds the processes a test run started that are still alive, and ends them.
//
// A process whose parent has gone is handed to init and no longer shows as our descendant (a server
// left behind when the wrapper above it was killed), so the run marks its environment: every process
// it starts inherits the mark, however far down, unless it was started with an environment of its own.
// Descendants by parent are collected too, for those.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';

export const RUN_MARK = 'VESTRAL_TEST_RUN';

/** Puts the mark into this process's environment, for everything it starts from now on. */
export function markRun() {
  const mark = `${RUN_MARK}=${randomUUID()}`;
  process.env[RUN_MARK] = mark.slice(RUN_MARK.length + 1);
  return mark;
}

/** Whether processes can be looked at here (a system with /proc). */
export const canInspect = existsSync('/proc/self/stat');

function read(path) {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** pid, parent pid and state of every process; zombies are dead already and left out. */
function processTable() {
  const table = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`)?.toString();
    if (!stat) continue;
    // The command name in parentheses may itself hold spaces and parentheses.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z' || state === 'X') continue;
    table.push({ pid: Number(name), ppid: Number(ppid) });
  }
  return table;
}

function commandLine(pid) {
  const raw = read(`/proc/${pid}/cmdline`);
  const text = raw ? raw.toString().split('\0').filter(Boolean).join(' ') : '';
  return text.length > 200 ? `${text.slice(0, 200)}…` : text || '(unknown)';
}

/** The processes alive now that this run started: carrying its mark, or below this process. */
export function leftovers(mark) {
  const table = processTable();
  const found = new Set();
  for (const { pid } of table) {
    if (pid === process.pid) continue;
    const environ = read(`/proc/${pid}/environ`);
    if (environ && environ.toString().split('\0').includes(mark)) found.add(pid);
  }
  let grew = true;
  while (grew) {
    grew = false;
    for (const { pid, ppid } of table) {
      if (!found.has(pid) && (ppid === process.pid || found.has(ppid))) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found].sort((a, b) => a - b).map((pid) => ({ pid, command: commandLine(pid) }));
}

function alive(pid) {
  const stat = read(`/proc/${pid}/stat`)?.toString();
  if (!stat) return false;
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state !== 'Z' && state !== 'X';
}

/** Ends the given processes: politely first, then for good those that do not go within `graceMs`. */
export function endProcesses(processes, graceMs = 5000) {
  const signal = (pid, name) => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  for (const { pid } of processes) signal(pid, 'SIGTERM');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + graceMs;
  let remaining = processes.filter(({ pid }) => alive(pid));
  while (remaining.length > 0 && Date.now() < deadline) {
    Atomics.wait(pause, 0, 0, 100);
    remaining = remaining.filter(({ pid }) => alive(pid));
  }
  for (const { pid } of remaining) signal(pid, 'SIGKILL');
  return remaining;
}
