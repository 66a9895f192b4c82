import type { Uploader } from './scenarios';
import { iso, objectId, type Json } from './docs';
import type { TempBasal, TreatmentEvents } from './simulation';

const ENTERED_BY: Record<Uploader, string> = {
  loop: 'loop://iPhone',
  androidaps: 'openaps://AndroidAPS',
  trio: 'Trio',
  openaps: 'openaps://medtronic/722',
  xdrip: 'xdrip',
};

function tempBasal(tb: TempBasal, uploader: Uploader): Json {
  switch (uploader) {
    case 'openaps':
      // A rig sets absolute rates only, and its pump-history upload carries the duration as text.
      return { duration: String(tb.duration), rate: tb.rate, absolute: tb.rate, temp: 'absolute' };
    case 'androidaps':
      return {
        duration: tb.duration,
        durationInMilliseconds: tb.duration * 60_000,
        ...(tb.percent === undefined ? { rate: tb.rate, absolute: tb.rate } : { percent: tb.percent }),
        type: 'NORMAL',
        isValid: true,
      };
    case 'loop':
    case 'trio':
    case 'xdrip':
      return {
        duration: tb.duration,
        automatic: true,
        ...(tb.percent === undefined
          ? { temp: 'absolute', rate: tb.rate, absolute: tb.rate }
          : { temp: 'percent', percent: tb.percent }),
      };
  }
}

/** Treatments as the uploader writes them, newest first by created_at. */
export function treatmentDocuments(events: TreatmentEvents, uploader: Uploader): Json[] {
  const base = (at: number, kind: number, eventType: string): Json => ({
    _id: objectId(at, kind),
    eventType,
    created_at: iso(at),
    enteredBy: ENTERED_BY[uploader],
    utcOffset: 0,
  });
  const docs: { at: number; doc: Json }[] = [];
  const add = (at: number, kind: number, eventType: string, fields: Json) =>
    docs.push({ at, doc: { ...base(at, kind, eventType), ...fields } });
  for (const m of events.meals)
    add(m.at, 10, 'Meal Bolus', { insulin: m.insulin, carbs: m.carbs, absorptionTime: 180 });
  for (const c of events.corrections) {
    add(c.at, 12, 'Correction Bolus', {
      insulin: c.insulin,
      type: 'normal',
      programmed: c.insulin,
      automatic: false,
    });
  }
  // Without a loop there are only the boluses and carbs the family enters by hand.
  const automated = uploader !== 'xdrip';
  for (const s of automated ? events.smbs : []) {
    // A rig's pump history knows a bolus, not who asked for it.
    const flags = uploader === 'openaps' ? { type: 'normal' } : { type: 'SMB', isSMB: true, automatic: true };
    add(s.at, 14, 'Correction Bolus', { insulin: s.insulin, ...flags });
  }
  for (const s of events.snacks) add(s.at, 16, 'Carb Correction', { carbs: s.carbs, absorptionTime: 120 });
  for (const tb of automated ? events.temps : []) add(tb.at, 18, 'Temp Basal', tempBasal(tb, uploader));
  if (uploader === 'trio') {
    // Trio sends an override as an Exercise treatment rather than in its device status.
    for (const ex of events.exercises) {
      add(ex.start, 20, 'Exercise', { duration: (ex.end - ex.start) / 60_000, notes: '运动' });
    }
  }
  return docs.sort((a, b) => b.at - a.at).map((d) => d.doc);
}
