/*
 * Serves the tasks screen; the group name stays out of the URL.
 */
import { TasksScreen } from '../../screens/tasks/TasksScreen';

export default TasksScreen;
