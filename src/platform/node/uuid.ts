import { randomUUID } from 'node:crypto';
import type { UuidPort } from '../uuid';

export const nodeUuid = {
  v4: () => randomUUID(),
} satisfies UuidPort;
