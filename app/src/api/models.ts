/**
 * One location fix. `t` is epoch milliseconds (UTC), `lat`/`lng` degrees; the optional fields are
 * absent (never null) when the platform did not report them: accuracy and altitude in metres,
 * speed in m/s, heading in degrees, battery in integer percent.
 */
export interface GeoPoint {
  readonly t: number;
  readonly lat: number;
  readonly lng: number;
  readonly acc?: number;
  readonly spd?: number;
  readonly hdg?: number;
  readonly alt?: number;
  readonly bat?: number;
}
