import { hash32 } from './person';

export type Json = Record<string, unknown>;

/** A Mongo-style object id: creation seconds, then hash bytes. */
export function objectId(t: number, kind: number): string {
  const hex = (n: number) => n.toString(16).padStart(8, '0');
  return hex(Math.floor(t / 1000)) + hex(hash32(kind, t)) + hex(hash32(kind + 1, t));
}

export function iso(t: number): string {
  return new Date(t).toISOString();
}
