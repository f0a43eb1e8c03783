// Date helpers. The clock and the device's time zone are swappable so that tests can fix both.

/** A device time zone: its offset from UTC, in milliseconds east, at a given instant. */
export interface DeviceZone {
  offsetAt(instantMs: number): number;
}

export interface TimeSource {
  /** The current instant, in milliseconds since the Unix epoch. */
  now(): number;
  zone: DeviceZone;
}

export const systemZone: DeviceZone = {
  offsetAt: (instantMs) => -new Date(instantMs).getTimezoneOffset() * 60_000,
};

/** A zone without daylight saving, `hours` east of UTC (KST is 9, UTC is 0). */
export function fixedZone(hours: number): DeviceZone {
  return { offsetAt: () => hours * 3_600_000 };
}

const systemTime: TimeSource = { now: () => Date.now(), zone: systemZone };
let time: TimeSource = systemTime;

export function timeSource(): TimeSource {
  return time;
}

/** Tests fix the clock and the zone; without an argument the device's own come back. */
export function setTimeSource(next?: Partial<TimeSource>): void {
  time = { ...systemTime, ...next };
}

/** Calendar fields read as UTC fields of a stored value. */
export interface CalendarFields {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
}

export function utcFields(valueMs: number): CalendarFields {
  const date = new Date(valueMs);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

/** The wall-clock fields of an instant in the device's zone. */
export function localFields(instantMs: number, zone: DeviceZone = time.zone): CalendarFields {
  return utcFields(instantMs + zone.offsetAt(instantMs));
}

/** The instant at which a wall-clock time occurs in the device's zone. */
export function localToInstant(wallClockAsUtcMs: number, zone: DeviceZone = time.zone): number {
  // Two rounds settle the offset also next to a daylight-saving change.
  const guess = wallClockAsUtcMs - zone.offsetAt(wallClockAsUtcMs);
  return wallClockAsUtcMs - zone.offsetAt(guess);
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "HH:mm" of a date-time as the device shows it. */
export function formatTimestampKoreanTimeOnly(dateTime: Date): string {
  const { hour, minute } = localFields(dateTime.getTime());
  return `${pad2(hour)}:${pad2(minute)}`;
}
