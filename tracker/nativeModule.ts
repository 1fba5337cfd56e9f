import { requireOptionalNativeModule } from 'expo';

import { type TrackerModule } from './types';

// Looked up once; a build without the module gets null and the bridge answers in its place.
export const nativeModule: TrackerModule | null = requireOptionalNativeModule<TrackerModule>('TolvaneTracker');
