/** On the phone the navigator's own screens keep a hidden tab out of sight and out of reach. */
export const tabSceneLayout = undefined;
