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
