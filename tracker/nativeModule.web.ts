import { type TrackerModule } from './types';
import { createWebTracker } from './webTracker';

// Browsers have no native module; the page itself measures the timer.
export const nativeModule: TrackerModule | null = createWebTracker();
