import type Ionicons from '@expo/vector-icons/Ionicons';
import { type ComponentProps } from 'react';

import { type CurrentUser } from '../../api/types';
import { type ThemePreference } from '../../ui/theme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export const BLOCKED_NOTIFICATIONS_TEXT =
  'Notifications are blocked. Tolvane will not track without a visible notification, so the timer may be stopped by Android.';
export const BACKGROUND_LIMITS_TEXT =
  "Some phones (Xiaomi, Huawei, OnePlus, Samsung and others) kill background apps aggressively and there is no API that fixes it. If your timer keeps stopping, allow Tolvane to run in the background in your phone's battery settings. Tolvane will always tell you when a timer was stopped rather than quietly losing the time.";
export const APPEARANCE_TEXT = 'Light, dark, or match your device.';

export type DisclosureItem = { icon: Glyph; title: string; sub: string };

export const DISCLOSURE_CARDS: readonly DisclosureItem[] = [
  { icon: 'play-circle-outline', title: 'Only timers you start', sub: 'Nothing runs unless you press start.' },
  { icon: 'notifications-outline', title: 'Notification always visible', sub: 'Shown the whole time a timer runs.' },
  { icon: 'images-outline', title: 'No screenshots', sub: 'Never captured, on any schedule.' },
  { icon: 'eye-off-outline', title: 'No activity data', sub: 'No activity %, keystrokes, or mouse tracking.' },
  { icon: 'location-outline', title: 'No location, ever', sub: 'Tolvane never reads GPS or location.' },
  { icon: 'people-outline', title: 'Admins see time only', sub: 'Just entries, projects and tasks.' },
];

export const APPEARANCE_CHOICES: readonly { label: string; value: ThemePreference }[] = [
  { label: 'Light', value: 'light' },
  { label: 'Dark', value: 'dark' },
  { label: 'System', value: 'system' },
];

export function initials(user: CurrentUser | null): string {
  return user ? user.email.slice(0, 2).toUpperCase() : '?';
}

export function emailLine(user: CurrentUser | null): string {
  return user ? user.email : '—';
}

/** The role with each word's first letter in upper case; "Member" when the server gives none. */
export function roleTitle(role: string | null | undefined): string {
  const text = role && role.trim() !== '' ? role : 'member';
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

// Each second line ends in its own full stop; the label does not add another after it.
export const disclosureCardLabel = (item: DisclosureItem): string =>
  `${item.title}. ${item.sub.replace(/\.$/, '')}. Opens full details.`;

export function pendingMessage(count: number): string {
  const waiting = count === 1 ? '1 entry is' : `${count} entries are`;
  return `${waiting} still waiting to reach Tolvane. Sync first so nothing is lost.`;
}

/** Which dialog a press of "Sign out" opens: a running timer first, then unsynced time, then the confirmation. */
export type SignOutPrompt =
  | { kind: 'timerRunning'; title: string; message: string }
  | { kind: 'unsynced'; title: string; message: string }
  | { kind: 'confirm'; title: string; message: string };

export function signOutPrompt(tracking: boolean, pendingCount: number, waitingForOthers = 0): SignOutPrompt {
  if (tracking) {
    return {
      kind: 'timerRunning',
      title: 'Timer still running',
      message: 'Stop your timer before signing out so the entry is saved.',
    };
  }
  if (pendingCount > 0) return { kind: 'unsynced', title: 'Unsynced time', message: pendingMessage(pendingCount) };
  // Another account's entries stay on this device for that account whoever signs out.
  const others =
    waitingForOthers > 0
      ? ` ${waitingForOthers === 1 ? '1 entry of another account stays' : `${waitingForOthers} entries of another account stay`} on this device until it signs in.`
      : '';
  return { kind: 'confirm', title: 'Sign out?', message: `You'll need your password to sign back in.${others}` };
}

export type PermissionSteps = {
  /** The platform's notification permission request; its answer is not used. */
  request: () => Promise<unknown>;
  /** The tracker's own reading of the permission. */
  read: () => boolean;
  /** Takes the new reading before the settings open, so the banner is right on return. */
  hold: (granted: boolean) => void;
  openSettings: () => Promise<unknown>;
};

/**
 * Asks, re-reads, and ends in the system settings unless this press is what granted the
 * permission; the settings are also where the battery limits live.
 */
export async function askForPermissions(grantedBefore: boolean, steps: PermissionSteps): Promise<void> {
  try {
    await steps.request();
  } catch {
    // A refused or failed request is read back below like any other answer.
  }
  const grantedNow = steps.read();
  steps.hold(grantedNow);
  if (grantedBefore || !grantedNow) {
    try {
      await steps.openSettings();
    } catch {
      // Nothing on screen changes when the settings cannot be opened.
    }
  }
}
