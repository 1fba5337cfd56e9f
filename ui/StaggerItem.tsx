// On the phone the list rows' entrance is the animation engine's, as every other motion is, and
// a row that a scroll brings in plays it too.
export { StaggerItem } from './motion';

export const noteListScroll = undefined;
