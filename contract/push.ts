// Push notices on the wire: the server's key and a device's subscription.

export interface PushKey {
  /** Off when the server has no key set up. */
  enabled: boolean;
  publicKey: string;
}

/** A device's subscription as the browser gives it (its `toJSON()`). */
export interface PushSubscriptionBody {
  subscription: { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
}

export interface UnsubscribeBody {
  endpoint: string;
}
