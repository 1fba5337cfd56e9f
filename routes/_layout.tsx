import { RootLayout } from '../shell/RootLayout';
import { holdSplash } from '../shell/splash';
import { startPageEntrance } from '../ui/pageEntrance';

// Before anything draws: the splash stays up until the gate knows where the user belongs.
holdSplash();
// In a browser the load itself is the first screen's entrance.
startPageEntrance();

export default RootLayout;
