import type { Uploader } from './scenarios';
import { iso, objectId, type Json, type LoopSnapshot, type TreatmentEvents } from './simulation';

/** Treatments as the uploader writes them, newest first by created_at. */
export function treatmentDocuments(events: TreatmentEvents, _uploader: Uploader): Json[] {
  const enteredBy = 'loop://iPhone';
  const base = (at: number, kind: number, eventType: string): Json => ({
    _id: objectId(at, kind),
    eventType,
    created_at: iso(at),
    enteredBy,
    utcOffset: 0,
  });
  const docs: { at: number; doc: Json }[] = [];
  const add = (at: number, doc: Json) => docs.push({ at, doc });
  for (const m of events.meals)
    add(m.at, { ...base(m.at, 10, 'Meal Bolus'), insulin: m.insulin, carbs: m.carbs, absorptionTime: 180 });
  for (const c of events.corrections) {
    add(c.at, {
      ...base(c.at, 12, 'Correction Bolus'),
      insulin: c.insulin,
      type: 'normal',
      programmed: c.insulin,
      automatic: false,
    });
  }
  for (const s of events.smbs) {
    add(s.at, {
      ...base(s.at, 14, 'Correction Bolus'),
      insulin: s.insulin,
      type: 'SMB',
      isSMB: true,
      automatic: true,
    });
  }
  for (const s of events.snacks)
    add(s.at, { ...base(s.at, 16, 'Carb Correction'), carbs: s.carbs, absorptionTime: 120 });
  for (const tb of events.temps) {
    const doc = { ...base(tb.at, 18, 'Temp Basal'), duration: tb.duration, automatic: true };
    add(
      tb.at,
      tb.percent === undefined
        ? { ...doc, temp: 'absolute', rate: tb.rate, absolute: tb.rate }
        : { ...doc, temp: 'percent', percent: tb.percent },
    );
  }
  return docs.sort((a, b) => b.at - a.at).map((d) => d.doc);
}

function overrideOf(s: LoopSnapshot): Json {
  const ex = s.exercise;
  if (ex && s.t >= ex.start && s.t < ex.end) {
    return {
      name: '运动',
      active: true,
      multiplier: 0.8,
      timestamp: iso(ex.start),
      duration: (ex.end - ex.start) / 1000,
      currentCorrectionRange: { minValue: 140, maxValue: 160 },
    };
  }
  return { active: false, timestamp: iso(s.t) };
}

/** One device status in the shape of the iOS Loop app. */
function loopStatus(s: LoopSnapshot): Json {
  const at = iso(s.t);
  const loop: Json = {
    name: 'Loop',
    version: '3.4.1',
    timestamp: at,
    iob: { timestamp: at, iob: s.iob, basaliob: s.basaliob },
    cob: { timestamp: at, cob: s.cob },
    predicted: { startDate: at, values: s.predicted },
  };
  if (s.enacted) {
    loop.enacted = {
      rate: s.enacted.rate,
      duration: s.enacted.duration,
      timestamp: iso(s.enacted.at),
      received: true,
    };
  }
  return {
    _id: objectId(s.t, 30),
    device: 'loop://iPhone',
    created_at: at,
    pump: {
      clock: at,
      manufacturer: 'Medtronic',
      model: '723',
      pumpID: '123456',
      battery: { percent: s.pumpBattery },
      suspended: false,
      bolusing: false,
      reservoir: s.reservoir,
      secondsFromGMT: 28800,
    },
    loop,
    override: overrideOf(s),
    uploader: { name: 'iPhone', timestamp: at, battery: s.uploaderBattery },
  };
}

export function deviceStatusDocument(s: LoopSnapshot, uploader: Uploader): Json {
  switch (uploader) {
    case 'loop':
      return loopStatus(s);
  }
}
