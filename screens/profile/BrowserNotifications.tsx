import { memo } from 'react';
import { View } from 'react-native';

import { askPermission, useNoticePermission } from '../../notify/permission';
import { type NoticePermission } from '../../notify/types';
import { Banner, Body, Button, Heading } from '../../ui/controls';
import { makeStyles } from '../../ui/makeStyles';
import { spacing } from '../../ui/theme';

// The browser build's notification card. A page has no background service and no notification of
// its own, so this card says what a browser does instead of what a phone does.

export const BROWSER_TIMER_TEXT =
  'In a browser, Tolvane counts a timer while any page of Tolvane is open; a reload or another tab keeps it running. If every page of Tolvane is closed mid-timer, it comes back as an interrupted timer, saved up to its last confirmed moment. The running timer shows in the page title, and, with notifications allowed, in a notification while the page is hidden.';
export const BROWSER_BLOCKED_TEXT =
  "Notifications are blocked for this site, so Tolvane can't show the running timer or its reminders while the page is hidden. To allow them, open the site settings from the icon at the left of the address bar and set Notifications to Allow.";

export function browserPermissionLine(permission: NoticePermission | null): string | null {
  switch (permission) {
    case 'granted':
      return 'Notifications are allowed for this site.';
    case 'undetermined':
      return 'Notifications are not allowed yet.';
    case 'unsupported':
      return "This browser can't show notifications.";
    default:
      return null;
  }
}

const useStyles = makeStyles(() => ({ section: { gap: spacing.md } }));

export const BrowserNotifications = memo(function BrowserNotifications() {
  const s = useStyles();
  const permission = useNoticePermission();
  const line = browserPermissionLine(permission);
  return (
    <View style={s.section}>
      <Heading>Notifications</Heading>
      {/* Under its heading: above it, the warning read as part of the section before. */}
      {permission === 'denied' ? <Banner tone="warn">{BROWSER_BLOCKED_TEXT}</Banner> : null}
      <Body muted>{BROWSER_TIMER_TEXT}</Body>
      {line ? <Body>{line}</Body> : null}
      {permission === 'undetermined' ? (
        <Button label="Allow notifications" onPress={() => void askPermission()} />
      ) : null}
    </View>
  );
});
