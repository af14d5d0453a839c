// The signed-in user's own data on the wire.

export interface Profile {
  id: string;
  username: string;
  displayName: string;
  timezone: string;
  /** Today in the user's zone, by the server's clock. */
  serverToday: string;
  /** Present only while the administrator has an announcement up. */
  announcement?: { text: string };
  notifyEnabled: boolean;
  notifyDaysCase: number[];
  notifyDaysMaterial: number[];
  notifyDaysCustody: number[];
  email: string;
  emailVerified: boolean;
}

/** The notice days of an account that has not set its own: the server stores no list then. */
export const DEFAULT_DAYS_CASE: readonly number[] = [10, 5, 1];
export const DEFAULT_DAYS_MATERIAL: readonly number[] = [1];
export const DEFAULT_DAYS_CUSTODY: readonly number[] = [14, 7, 3, 1];

export interface TimezoneBody {
  timezone: string;
}

/** The notice settings: each list of days as the field's text ("30,14,7") or as numbers. */
export interface SettingsBody {
  notifyEnabled: boolean;
  notifyDaysCase: string | number[];
  notifyDaysMaterial: string | number[];
  notifyDaysCustody: string | number[];
}

/** The settings as the server understood and stored them. */
export type SettingsAnswer = Pick<
  Profile,
  'notifyEnabled' | 'notifyDaysCase' | 'notifyDaysMaterial' | 'notifyDaysCustody'
>;

export interface PasswordBody {
  currentPassword: string;
  newPassword: string;
}

/** Whether the recovery word is set, and its hint ("" when none). */
export interface RecoveryStatus {
  isSet: boolean;
  hint: string;
}

export interface RecoveryBody {
  currentPassword: string;
  recoveryWord: string;
  hint?: string;
}

export interface EmailBindBody {
  email: string;
  password: string;
}

/** The removal of the account: the password and the word typed to confirm it. */
export interface AccountRemovalBody {
  password: string;
  confirmation: string;
}

/** When the calendar address now in use was issued; null when there is none. */
export interface CalendarFeedState {
  issuedAt: string | null;
}
