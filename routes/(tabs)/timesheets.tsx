/*
 * Binds the timesheets screen to its path without adding any props.
 */
import { TimesheetsScreen } from '../../screens/timesheets/TimesheetsScreen';

export default TimesheetsScreen;
