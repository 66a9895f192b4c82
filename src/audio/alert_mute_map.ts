/** Alert id → the moment its mute ends, in milliseconds since 1970; only mutes still in force. */
export type AlertMuteMap = Map<string, number>;

/** The map decoded from its stored text, only entries still in force at `now`. */
export function decodeAlertMuteMap(text: string | undefined, now = Date.now()): AlertMuteMap {
  const map: AlertMuteMap = new Map();
  if (text === undefined || text === '') return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
  const members = parsed as Record<string, unknown>;
  for (const id of memberNamesInOrder(text)) {
    const value = members[id];
    const until = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    if (now < until) map.set(id, until);
  }
  return map;
}

/**
 * The member names of a valid JSON object text in the order they are written: a parsed object
 * lists names that look like array indices first, which would reorder numeric alert ids.
 */
function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (nameNext) names.push(JSON.parse(text.slice(i, end + 1)) as string);
      nameNext = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      nameNext = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',') {
      nameNext = depth === 1;
    }
  }
  return names;
}

/** Compact JSON with the members in the map's order (an object would put numeric ids first). */
export function encodeAlertMuteMap(map: AlertMuteMap): string {
  return `{${[...map].map(([id, until]) => `${JSON.stringify(id)}:${until}`).join(',')}}`;
}
