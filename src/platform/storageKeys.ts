// Every key of the device's key-value store with the type of its value. A key missing here cannot
// be read or written: `getStorageSync('profle')` fails the type check.
import type { GlobalConfig, Option, Privilege, Profile } from '@/common/types';
import type { AttemptStore } from '@/common/examAttempt';
import type { DraftStore } from '@/common/drafts';
import type { ReminderSetting } from './reminders';

export interface StorageValues {
  access_token: string;
  refresh_token: string;
  /** the answer of getPersonalData, stored whole */
  profile: Profile;
  /** set (true) for regulator identities only */
  is_regulators: boolean;
  /** true once the first-start device report was accepted */
  firstIn: boolean;
  globalConfig: GlobalConfig;
  restaurant_cats: Option[];
  /** one picker column: `[options]` (null inside when the answer had none) */
  restaurant_jobs: (Option[] | null)[];
  /** one picker column: `[options]` (null inside when the answer had none) */
  restaurant_role: (Option<number>[] | null)[];
  /** the children of the training privilege */
  trainList: Privilege[];
  /** id of the examination countdown's repeating timer */
  timer: number;
  /** examination timing, ms since the epoch */
  entryTime: number;
  departureTime: number;
  departure: boolean;
  /** seconds left to answer */
  answerTime: number;
  /** the answer sheet in progress */
  answer: unknown;
  currentPage: boolean;
  quesID: string | number;
  /** the examination attempts on this device, keyed "user:examination" (deadline, sheet, outcome) */
  examAttempts: AttemptStore;
  /** the unfinished forms, keyed "user|form|target" (a week's life from the last change) */
  drafts: DraftStore;
  /** the reminders of reports still due: on or off (off at first), and the city time they come at */
  reminders: ReminderSetting;
  /** the generated device identifier of a browser */
  __device_id: string;
  /**
   * The device mark the server gave at sign-in, sent back in `X-Device-Mark`: this device's sign-ins
   * and password recovery are then counted apart from others at its address. Kept across sign-outs.
   */
  device_mark: string;
}

export type StorageKey = keyof StorageValues;

/** What a read yields: the stored value, or '' when the key is absent. */
export type Stored<K extends StorageKey> = StorageValues[K] | '';
