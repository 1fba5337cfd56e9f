import { RootLayout } from '../shell/RootLayout';
import { holdSplash } from '../shell/splash';

// Before anything draws: the splash stays up until the gate knows where the user belongs.
holdSplash();

export default RootLayout;
