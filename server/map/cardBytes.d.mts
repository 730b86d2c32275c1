import type { Near } from './nearest.mjs';
export type { Grid } from './nearest.mjs';
/** The cards' bytes in shared memory (see cardBytes.mjs). */
export interface Cards {
  slot: Int32Array;
  entries: Int32Array;
  bytes: Uint8Array;
  /** Next entry, next byte, end of the entries, end of the bytes. */
  room: Int32Array;
}
export interface CardText {
  head: string;
  tail: string | null;
}
export declare function newCards(ids: number, entries: number, bytes: number): Cards;
export declare function putCard(cards: Cards, id: number, text: CardText, room?: Int32Array): boolean;
export declare function dropCard(cards: Cards, id: number): void;
export declare function writeAnswer(
  out: Buffer,
  cards: Cards,
  near: Near,
  head: Buffer,
  origin: Buffer,
): { out: Buffer; length: number };
