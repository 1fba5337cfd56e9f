/*
 * Serves the timer screen at the group's index path, unchanged.
 */
import { TimerScreen } from '../../screens/timer/TimerScreen';

export default TimerScreen;
