import type { JsonObject } from '../json';

// One fixed position (latitude, longitude): the device location is never used.
const GPS_X = 37.4837;
const GPS_Y = 127.0324;

/** One tool request to the backend. */
export class GPTToolRequestBody {
  readonly rid = '';
  readonly gpsX = GPS_X;
  readonly gpsY = GPS_Y;

  constructor(
    readonly mid: string,
    readonly tid: string,
    readonly functionName: string,
    /** The decoded arguments of the call; sent as the body. */
    readonly args: JsonObject,
  ) {}

  /** The query parameters of the tool requests. */
  toJsonV3(): Record<string, string> {
    return { function_name: this.functionName, gps_x: String(this.gpsX), gps_y: String(this.gpsY) };
  }

  toJson(): Record<string, string> {
    return { mid: this.mid, tid: this.tid, rid: this.rid, ...this.toJsonV3() };
  }
}
