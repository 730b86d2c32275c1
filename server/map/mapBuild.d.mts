/*
 * Types the plain JavaScript that reads positions and card texts from the database and writes
 * cards into shared memory, for TypeScript callers.
 */
import type { Database } from 'better-sqlite3';
import type { Cards, CardText } from './cardBytes.mjs';
import type { Grid } from './nearest.mjs';
export declare function readGrid(db: Database.Database, version: number): Grid;
export declare function readCards(db: Database.Database, ids: readonly number[]): Map<number, CardText>;
export declare function writeCards(
  db: Database.Database,
  cards: Cards,
  ids: Int32Array,
  room: Int32Array,
): boolean;
