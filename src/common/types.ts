// The wire records, taken from the contract's schemas (contract/types.ts), plus the few records that
// live only in the client. Field names keep the server's spelling; extend a schema in contract/
// rather than redefining a record locally.

export type * from '../../contract/types.ts';
export type { Envelope } from '../../contract/endpoint.ts';
import type { RegionNode } from '../../contract/types.ts';

/**
 * A record whose fields the reading screen picks as it needs; only for answers the contract does
 * not describe yet.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WireRecord = Record<string, any>;

/** Query parameters (GET) or a JSON body (POST, PUT) of a call the contract does not describe yet. */
export type Params = Record<string, unknown>;

/** An option of a pull-up picker: `label` is shown, `value` is sent. The configuration's lists are of it. */
export interface Option<V = string | number> {
  label: string;
  value: V;
}

/** A device position, GCJ-02. */
export interface Position {
  address: string;
  lat: number;
  lng: number;
}

/** What the area picker reports: the chosen district and station, each an empty record when none. */
export interface AreaSelection {
  areas: RegionNode | Record<string, never>;
  place: RegionNode | Record<string, never>;
}
