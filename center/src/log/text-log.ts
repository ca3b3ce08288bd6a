/**
 * The log as a person reads it in a terminal: one line per entry, its time, a level word for what is
 * not plain information, the message, then the details as name=value. An error's stack follows on
 * indented lines. The logger writes JSON lines; this turns each into text.
 */

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: '', 40: 'WARNING', 50: 'ERROR', 60: 'FATAL' };

/** Members every entry carries, or that the line shows in its own place. */
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function value(item: unknown): string {
  if (typeof item === 'string') return /^[^\s"=]+$/.test(item) ? item : JSON.stringify(item);
  return JSON.stringify(item) ?? String(item);
}

/** One JSON log line as text; a line that is not JSON stays as it is. */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const level = LEVELS[entry.level as number] ?? '';
  const parts = [clock(entry.time), ...(level ? [level] : []), String(entry.msg ?? '')];
  let stack = '';
  const details: string[] = [];
  for (const [name, item] of Object.entries(entry)) {
    if (OMITTED.has(name) || item === undefined) continue;
    if (name === 'err' && item && typeof item === 'object') {
      const error = item as { message?: string; stack?: string; code?: string };
      details.push(`error=${value(error.message ?? '')}`);
      if (error.code) details.push(`code=${value(error.code)}`);
      if (error.stack)
        stack = error.stack
          .split('\n')
          .slice(1)
          .map((line) => `    ${line.trim()}`)
          .join('\n');
      continue;
    }
    if (name === 'req' && item && typeof item === 'object') {
      const request = item as { method?: string; url?: string };
      details.push(`request=${value(`${request.method ?? ''} ${request.url ?? ''}`.trim())}`);
      continue;
    }
    details.push(`${name}=${value(item)}`);
  }
  const line = details.length > 0 ? `${parts.join(' ')}  ${details.join(' ')}` : parts.join(' ');
  return stack ? `${line}\n${stack}\n` : `${line}\n`;
}

/** A stream for the logger that writes text: warnings and worse to standard error, the rest to standard output. */
export function textLogStream(
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): { write(line: string): void } {
  return {
    write(line: string) {
      const level = /"level":(\d+)/.exec(line)?.[1];
      (Number(level) >= 40 ? err : out).write(textLine(line));
    },
  };
}
