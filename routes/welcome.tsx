/*
 * Binds the welcome screen to its path without adding any props.
 */
import { Welcome } from '../screens/welcome/Welcome';

export default Welcome;
