import { LOCAL_OFFSET_MS, round2, STEP_MS } from './person';
import { scheduledBasal } from './profile';
import type { Uploader } from './scenarios';
import { iso, objectId, type Json } from './docs';
import type { LoopSnapshot } from './simulation';

/** Device status documents in the shape each uploader writes them. */
export function deviceStatusDocument(s: LoopSnapshot, uploader: Uploader): Json {
  switch (uploader) {
    case 'loop':
      return loopStatus(s);
    case 'androidaps':
      return androidApsStatus(s);
    case 'trio':
      return trioStatus(s);
    case 'openaps':
      return rigStatus(s);
    case 'xdrip':
      return uploaderOnlyStatus(s);
  }
}

/** A CGM uploader phone without a loop reports its own battery and nothing else. */
function uploaderOnlyStatus(s: LoopSnapshot): Json {
  const at = iso(s.t);
  return {
    _id: objectId(s.t, 38),
    device: 'xDrip-DexcomG6',
    created_at: at,
    uploader: { battery: s.uploaderBattery },
  };
}

function exercising(s: LoopSnapshot): boolean {
  return s.exercise !== undefined && s.t >= s.exercise.start && s.t < s.exercise.end;
}

/** iOS Loop: a `loop` section, the pump with a battery percentage, the override at the top level. */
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
  const ex = s.exercise;
  const override =
    ex && exercising(s)
      ? {
          name: '运动',
          active: true,
          multiplier: 0.8,
          timestamp: iso(ex.start),
          duration: (ex.end - ex.start) / 1000,
          currentCorrectionRange: { minValue: 140, maxValue: 160 },
        }
      : { active: false, timestamp: at };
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
    override,
    uploader: { name: 'iPhone', timestamp: at, battery: s.uploaderBattery },
  };
}

/** The oref sections that AndroidAPS, Trio and OpenAPS rigs share. */
function oref(s: LoopSnapshot, at: string): { suggested: Json; enacted: Json | undefined; iob: Json } {
  const eventualBG = s.predicted[s.predicted.length - 1] ?? s.sgv;
  const suggested: Json = {
    bg: s.sgv,
    temp: 'absolute',
    COB: s.cob,
    IOB: s.iob,
    eventualBG,
    reason: `COB: ${s.cob}, Dev: ${s.delta}, BGI: ${round2(-s.activity * 45 * 5)}, ISF: 2.5, Target: 5.5`,
    timestamp: at,
    deliverAt: at,
    predBGs: { IOB: s.predicted },
  };
  const enacted = s.enacted && {
    // Sic: oref has always spelt it this way.
    recieved: true,
    rate: s.enacted.rate,
    duration: s.enacted.duration,
    bg: s.sgv,
    COB: s.cob,
    IOB: s.iob,
    eventualBG,
    timestamp: iso(s.enacted.at),
  };
  return { suggested, enacted, iob: { iob: s.iob, basaliob: s.basaliob, activity: s.activity, time: at } };
}

function androidApsStatus(s: LoopSnapshot): Json {
  const at = iso(s.t);
  const { suggested, enacted, iob } = oref(s, at);
  return {
    _id: objectId(s.t, 32),
    device: 'openaps://AndroidAPS',
    created_at: at,
    openaps: { suggested, ...(enacted ? { enacted } : {}), iob },
    pump: {
      clock: at,
      battery: { percent: s.pumpBattery },
      reservoir: s.reservoir,
      status: { status: 'normal', suspended: false, timestamp: at },
      extended: { Version: '3.2.0.4', ActiveProfile: 'Default', BaseBasalRate: scheduledBasal(s.t) },
    },
    uploaderBattery: s.uploaderBattery,
    isCharging: false,
    configuration: { pump: 'Medtronic 722', version: '3.2.0.4', insulin: 'Lyumjev', aps: 'OpenAPS SMB' },
  };
}

/** Trio writes one IOB object, the phone battery under `uploader`, and no override section. */
function trioStatus(s: LoopSnapshot): Json {
  const at = iso(s.t);
  const { suggested, enacted, iob } = oref(s, at);
  return {
    _id: objectId(s.t, 34),
    device: 'Trio',
    created_at: at,
    openaps: { iob, suggested, ...(enacted ? { enacted } : {}), version: '0.2.5' },
    pump: {
      clock: at,
      battery: { percent: s.pumpBattery },
      reservoir: s.reservoir,
      status: { status: 'normal', bolusing: false, suspended: false, timestamp: at },
    },
    uploader: { battery: s.uploaderBattery, isCharging: false },
  };
}

/** Local clock text with the zone offset, as a rig's pump clock reads. */
function rigClock(t: number): string {
  return new Date(t + LOCAL_OFFSET_MS).toISOString().slice(0, 19) + '+08:00';
}

/** An OpenAPS rig: `iob` is the whole projection array, the pump battery a voltage only. */
function rigStatus(s: LoopSnapshot): Json {
  const at = iso(s.t);
  const { suggested, enacted, iob } = oref(s, at);
  const projection = [0, 1, 2, 3].map((k) => ({
    ...iob,
    iob: round2(s.iob * (1 - 0.04 * k)),
    time: iso(s.t + k * STEP_MS),
  }));
  const hoursOnBattery = (100 - s.pumpBattery) / 1.1;
  return {
    _id: objectId(s.t, 36),
    device: 'openaps://rig',
    created_at: at,
    openaps: { iob: projection, suggested, ...(enacted ? { enacted } : {}) },
    pump: {
      clock: rigClock(s.t),
      battery: { status: 'normal', voltage: round2(1.55 - hoursOnBattery * 0.004) },
      reservoir: s.reservoir,
      status: { status: 'normal', bolusing: false, suspended: false, timestamp: rigClock(s.t) },
    },
    uploader: { battery: s.uploaderBattery },
  };
}
