/**
 * Captures every console line of a test and fails the test when a secret shows up in one:
 * values registered with `forbidInLogs`, everything stored in the test secure store, and
 * anything shaped like a bearer value, a JSON Web Token or a Nightscout access token.
 */
const forbidden = new Set<string>();
const lines: string[] = [];

const SECRET_SHAPES: RegExp[] = [
  /Bearer\s+\S+/,
  /eyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]+/,
  /\b[a-z0-9]+-[0-9a-f]{16}\b/,
];

export function forbidInLogs(...secrets: string[]): void {
  for (const s of secrets) if (s.length >= 4) forbidden.add(s);
}

export function capturedLines(): readonly string[] {
  return lines;
}

export function recordLine(args: unknown[]): void {
  lines.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack ?? ''}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
}

/** The offending line, or undefined when the captured lines are clean. */
export function findLeak(): string | undefined {
  for (const line of lines) {
    for (const s of forbidden) if (line.includes(s)) return line;
    for (const shape of SECRET_SHAPES) if (shape.test(line)) return line;
  }
  return undefined;
}

export function resetLogGuard(): void {
  forbidden.clear();
  lines.length = 0;
}
