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

/**
 * Sent by the service worker when the browser replaced a subscription: the old endpoint names the
 * device and the old subscription's auth secret proves it is that device.
 */
export interface PushRotateBody {
  oldEndpoint: string;
  oldAuth?: string;
  subscription: PushSubscriptionBody['subscription'];
}
