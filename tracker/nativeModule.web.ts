import { type TrackerModule } from './types';
import { createWebTracker } from './webTracker';

// Browsers have no native module; the pages themselves measure the timer.
export const webTracker = createWebTracker();

export const nativeModule: TrackerModule | null = webTracker;
