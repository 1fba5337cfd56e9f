/*
 * Binds the login screen to its path without adding any props.
 */
import { Login } from '../screens/login/Login';

export default Login;
