// Requests one feature makes of another, as typed events of one small bus: the asking feature
// names what it wants, the feature that owns it answers, and neither imports the other.
// Each request has one handler, registered by its owner when it starts; a feature whose code
// loads on first need registers a starter instead, which the first request waits for.

export interface PageRequests {
  /** Opens a record's phone screen (the registry answers). */
  openRecord: { recordId: string };
  /** Makes the record the workspace's chosen one and opens its timeline or its people. */
  openRecordWorkspace: { recordId: string; section: 'timeline' | 'people' };
  /** Opens, creating when needed, the assistant chat of a record. */
  openRecordChat: { recordId: string };
  /** Points the planner at a task (its due date, or today) before the tasks tab opens. */
  focusTask: { taskId: string; date: string };
  /** Recounts the notifications from the page-wide data and redraws the bell and the home screen. */
  refreshNotifications: Record<string, never>;
  /** Saves or shares a file the page made (the native layer answers; the web build downloads it). */
  saveFile: { blob: Blob; name: string };
}

type Handler<K extends keyof PageRequests> = (request: PageRequests[K]) => void | Promise<void>;

const handlers: { [K in keyof PageRequests]?: Handler<K> } = {};
const starters: { [K in keyof PageRequests]?: () => Promise<void> } = {};

/** Registers the one handler of a request. */
export function handleRequest<K extends keyof PageRequests>(name: K, handler: Handler<K>): void {
  handlers[name] = handler as (typeof handlers)[K];
}

/** Registers what starts the owner of a request not started yet; its start registers the handler. */
export function startOnRequest(name: keyof PageRequests, start: () => Promise<void>): void {
  starters[name] = start;
}

/** Whether the request has its handler or an owner to start (the shell refuses what nobody can do). */
export function isHandled(name: keyof PageRequests): boolean {
  return Boolean(handlers[name] || starters[name]);
}

/**
 * Sends a request; the handler starts at once (after its owner's start, the first time), and the
 * promise settles when it is done.
 */
export async function sendRequest<K extends keyof PageRequests>(name: K, request: PageRequests[K]): Promise<void> {
  if (!handlers[name]) await starters[name]?.();
  const handler = handlers[name] as Handler<K> | undefined;
  await handler?.(request);
}
