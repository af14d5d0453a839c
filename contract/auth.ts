// Sign-in, registration and recovery on the wire.

export interface LoginBody {
  username: string;
  password: string;
}

export interface RegisterBody {
  username: string;
  password: string;
  displayName?: string;
  inviteCode?: string;
}

export interface EmailRegisterBody {
  email: string;
  password: string;
  displayName?: string;
  inviteCode?: string;
  /** The user accepted the terms. */
  accepted?: boolean;
}

export interface EmailBody {
  email: string;
}

export interface RecoverCheckBody {
  username: string;
}

export interface RecoverConfirmBody {
  username: string;
  recoveryWord: string;
  newPassword: string;
}

export interface RecoverRequestBody {
  username: string;
  contact: string;
  note?: string;
}

/** The answer of a sign-in: the session's bearer token. */
export interface TokenAnswer {
  token: string;
}

/** Whether the account can be recovered by its word, and the word's hint. */
export interface RecoverCheckAnswer {
  available: boolean;
  hint?: string;
}

export interface MessageAnswer {
  message: string;
}

/** What the sign-in screen needs before anyone has signed in. */
export interface PublicConfig {
  requiresInviteCode: boolean;
  emailAuthEnabled: boolean;
  /** The terms and the privacy policy, "" while sign-in by e-mail is off. */
  authTermsUrl: string;
  authPrivacyUrl: string;
}
