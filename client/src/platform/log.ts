// The developer log: one line per event, in development builds only.
// Bearer tokens are masked so that a careless line never leaks one.

const TOKEN_PATTERN = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const ACCESS_TOKEN_FIELD = /("access_token"\s*:\s*")[^"]*(")/g;

let enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
let sink: (line: string) => void = (line) => console.log(line);

export function redact(line: string): string {
  return line.replace(TOKEN_PATTERN, '$1***').replace(ACCESS_TOKEN_FIELD, '$1***$2');
}

export function log(line: string): void {
  if (!enabled) return;
  sink(redact(line));
}

/** Tests capture the log; production builds never write it. */
export function setLogSink(next: (line: string) => void, on = true): void {
  sink = next;
  enabled = on;
}

/** Text form of any value for a log line (objects as JSON, errors by message). */
export function describe(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
