// The web build's expo-application (metro.config.js resolves the package here): a browser has no
// installed app to describe, so each of these is null, as in the package's own web module, which
// would bring the package's native-module plumbing along for them.
import type * as ExpoApplication from 'expo-application';

export const nativeApplicationVersion: typeof ExpoApplication.nativeApplicationVersion = null;
export const nativeBuildVersion: typeof ExpoApplication.nativeBuildVersion = null;
export const applicationName: typeof ExpoApplication.applicationName = null;
export const applicationId: typeof ExpoApplication.applicationId = null;
