import { format } from 'node:util';

/**
 * Captures every console line of a test and fails the test when a secret shows up in one:
 * values registered with `forbidInLogs`, everything stored in the test secure store, and
 * anything shaped like a bearer value, a JSON Web Token or a Nightscout access token.
 * A registered value stays forbidden for the rest of the test file, so one registered in
 * `beforeAll` (or stored by an earlier test) is still caught.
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

/** Keeps the line as the console prints it (error causes included); never throws on odd values. */
export function recordLine(args: unknown[]): void {
  lines.push(format(...args));
}

/** The offending line, or undefined when the captured lines are clean. */
export function findLeak(): string | undefined {
  for (const line of lines) {
    for (const s of forbidden) if (line.includes(s)) return line;
    for (const shape of SECRET_SHAPES) if (shape.test(line)) return line;
  }
  return undefined;
}

/** Forgets the captured lines; the forbidden values stay. */
export function clearLines(): void {
  lines.length = 0;
}

/** Forgets lines and forbidden values alike. */
export function resetLogGuard(): void {
  forbidden.clear();
  clearLines();
}
