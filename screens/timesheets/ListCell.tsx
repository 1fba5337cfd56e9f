/** On the phone the list wraps its cells in its own views. */
export const ListCell = undefined;
