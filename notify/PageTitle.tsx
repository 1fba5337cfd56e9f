/** A phone app has no page title: the tracker's own notification shows the running timer there. */
export function PageTitle(): null {
  return null;
}
