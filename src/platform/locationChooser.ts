// The location chooser: a full-screen map with a fixed pin in its centre, the map moved under it, and
// the address of the centre shown as it settles. It is a screen of its own on the stack (its map view
// is scoped to it, beside the map tab's), opened by chooseLocation(), which settles when it closes.
import { openScreen } from './navigation';
import { LOCATION_CHOOSER_PATH } from './toolScreens';
import type { MapPoint } from './map';

export interface ChosenLocation {
  /** the address of the chosen point, as the geocoder gave it */
  address: string;
  latitude: number;
  longitude: number;
}

export interface ChooseLocationOptions {
  /** Where the map starts (GCJ-02); without it, the device's position, else the city centre. */
  latitude?: number | null;
  longitude?: number | null;
}

interface Pending {
  start: MapPoint | null;
  resolve: (chosen: ChosenLocation | null) => void;
}

let pending: Pending | null = null;

function startPoint(opts: ChooseLocationOptions): MapPoint | null {
  const { latitude, longitude } = opts;
  if (latitude == null || longitude == null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/**
 * Opens the chooser. Resolves with the chosen place, or null when it was left without a choice;
 * rejects when it could not be opened (or one is already open). Either way nothing was chosen.
 */
export async function chooseLocation(opts: ChooseLocationOptions = {}): Promise<ChosenLocation | null> {
  if (pending) throw new Error('a location chooser is already open');
  const result = new Promise<ChosenLocation | null>((resolve) => {
    pending = { start: startPoint(opts), resolve };
  });
  if (!(await openScreen(`/${LOCATION_CHOOSER_PATH}`))) {
    pending = null;
    throw new Error('the location chooser could not be opened');
  }
  return result;
}

/** For the chooser screen: the request it serves, or null when it was opened by nobody. */
export function chooserRequest(): { start: MapPoint | null } | null {
  return pending ? { start: pending.start } : null;
}

/** For the chooser screen: hands over the choice (null: none) once; later calls do nothing. */
export function settleChooser(chosen: ChosenLocation | null): void {
  const p = pending;
  pending = null;
  p?.resolve(chosen);
}
