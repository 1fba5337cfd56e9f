/*
 * Puts one promise-based interface in front of a tracker module that may be null. createBridge
 * picks the variant once: without a module, reads give empty answers and changes reject; with one,
 * calls are forwarded with defaults filled in. The shared Tracker is built on import from whatever
 * ./nativeModule supplies, and tests build their own from fakes.
 */
import { nativeModule } from './nativeModule';
import { IDLE_STATE, type DeviceEvent, type Segment, type TrackerModule, type TrackerState } from './types';

export const MISSING_MODULE_MESSAGE =
  "The Tolvane tracker native module isn't in this build. Install the development build or the release APK of Tolvane to track time.";

// Every caller gets the same operations whether or not the module is in the build.
export type TrackerBridge = {
  readonly isAvailable: boolean;
  readonly bootId: number;
  hasNotificationPermission(): boolean;
  getState(): Promise<TrackerState>;
  start(sessionId: string, projectId: string, taskId: string | null, displayName: string): Promise<void>;
  stop(reason?: string): Promise<void>;
  recover(): Promise<Segment[]>;
  pendingSegments(limit?: number): Promise<Segment[]>;
  markSegmentSynced(id: string): Promise<void>;
  pendingEvents(limit?: number): Promise<DeviceEvent[]>;
  markEventSynced(id: string): Promise<void>;
  // Present only where the module takes several at once (see TrackerModule).
  markSegmentsSynced?(ids: string[]): Promise<void>;
  markEventsSynced?(ids: string[]): Promise<void>;
  // Optional, so that hand-made bridges (tests) need not have it.
  onStateChange?(listener: () => void): () => void;
};

const DEFAULT_LIMIT = 50;

/**
 * A function, not one shared promise: a promise rejected on import would be reported as unhandled
 * before anyone called. Promise<never> fits the return type of each operation it stands in for.
 */
const missingModule = (): Promise<never> => Promise.reject(new Error(MISSING_MODULE_MESSAGE));

export function createBridge(module: TrackerModule | null): TrackerBridge {
  if (!module) {
    return {
      isAvailable: false,
      bootId: 0,
      hasNotificationPermission: () => false,
      // Hands out the shared IDLE_STATE object itself, so callers must not modify the result.
      getState: async () => IDLE_STATE,
      start: missingModule,
      stop: missingModule,
      recover: async () => [],
      pendingSegments: async () => [],
      markSegmentSynced: missingModule,
      pendingEvents: async () => [],
      markEventSynced: missingModule,
      onStateChange: () => () => {},
    };
  }
  return {
    isAvailable: true,
    // A getter, so the module is asked on each access. Spreading the bridge into another object
    // would freeze the value at that moment.
    get bootId() {
      return module.getBootId() ?? 0;
    },
    hasNotificationPermission: () => module.hasNotificationPermission() ?? false,
    // The async arrow takes a plain value or a promise from the module alike, and turns a
    // synchronous throw into a rejection.
    getState: async () => module.getState(),
    start: async (sessionId, projectId, taskId, displayName) => {
      await module.start(sessionId, projectId, taskId, displayName);
    },
    stop: async (reason = 'stopped') => {
      await module.stop(reason);
    },
    recover: async () => module.recover(),
    // The default replaces only undefined: pendingSegments() asks for 50, while an explicit 0 is
    // passed on as 0.
    pendingSegments: async (limit = DEFAULT_LIMIT) => module.pendingSegments(limit),
    markSegmentSynced: async (id) => {
      await module.markSegmentSynced(id);
    },
    pendingEvents: async (limit = DEFAULT_LIMIT) => module.pendingEvents(limit),
    markEventSynced: async (id) => {
      await module.markEventSynced(id);
    },
    ...(module.markSegmentsSynced && module.markEventsSynced
      ? {
          // Both batch methods are offered or neither, so a module with just one of them counts as
          // having none.
          markSegmentsSynced: async (ids: string[]) => {
            await module.markSegmentsSynced?.(ids);
          },
          markEventsSynced: async (ids: string[]) => {
            await module.markEventsSynced?.(ids);
          },
        }
      : {}),
    // The fallback covers a module without onStateChange and one whose onStateChange returns
    // nothing, so the caller can call the result either way.
    onStateChange: (listener) => module.onStateChange?.(listener) ?? (() => {}),
  };
}

export const Tracker: TrackerBridge = createBridge(nativeModule);

/**
 * Copying this to a constant is sound because isAvailable is fixed when the bridge is built,
 * unlike bootId.
 */
export const isTrackerAvailable = Tracker.isAvailable;
