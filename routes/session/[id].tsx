/*
 * Serves the session detail; the id is a route parameter, not a prop.
 */
import { SessionDetail } from '../../screens/entry/SessionDetail';

export default SessionDetail;
