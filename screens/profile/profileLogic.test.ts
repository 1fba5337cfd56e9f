/*
 * Checks the pure rules behind the profile screen: how a role is worded, which dialog a sign-out
 * opens, and in what order the permission steps run. The first two are tables of inputs and
 * results. For the permission flow the steps are fakes that write to one shared list, so a test
 * can compare the whole sequence instead of single calls.
 */
import { askForPermissions, roleTitle, signOutPrompt } from './profileLogic';

describe('roleTitle', () => {
  it.each([
    [undefined, 'Member'],
    [null, 'Member'],
    ['', 'Member'],
    ['team lead', 'Team Lead'],
    ['admin', 'Admin'],
    ['project  manager', 'Project  Manager'],
  ])('%p → %p', (role, title) => {
    // A missing or empty role falls back to Member. The double space in 'project  manager'
    // survives, because only first letters are replaced and the spacing is put back as it was.
    expect(roleTitle(role)).toBe(title);
  });
});

describe('signOutPrompt', () => {
  it.each([
    [true, 0, 'timerRunning', 'Timer still running'],
    // a running timer wins over unsynced time
    [true, 4, 'timerRunning', 'Timer still running'],
    [false, 1, 'unsynced', 'Unsynced time'],
    [false, 0, 'confirm', 'Sign out?'],
  ])('tracking %p with %p pending → %s', (tracking, pending, kind, title) => {
    // toMatchObject leaves the message out of this comparison; the wording is checked in the
    // tables below.
    expect(signOutPrompt(tracking, pending)).toMatchObject({ kind, title });
  });

  it.each([
    [1, '1 entry is still waiting to reach Tolvane. Sync first so nothing is lost.'],
    [3, '3 entries are still waiting to reach Tolvane. Sync first so nothing is lost.'],
  ])('words %p pending entries', (pending, message) => {
    // The count decides both noun and verb: 1 gives "entry is", 3 gives "entries are".
    expect(signOutPrompt(false, pending).message).toBe(message);
  });

  it.each([
    [
      0,
      2,
      'confirm',
      "You'll need your password to sign back in. 2 entries of another account stay on this device until it signs in.",
    ],
    [
      0,
      1,
      'confirm',
      "You'll need your password to sign back in. 1 entry of another account stays on this device until it signs in.",
    ],
    [1, 2, 'unsynced', '1 entry is still waiting to reach Tolvane. Sync first so nothing is lost.'],
  ])('with %p own and %p of another account waiting: %s', (pending, others, kind, message) => {
    // The other account's entries are mentioned only in the plain confirmation. With 1 own entry
    // and 2 of another account, the unsynced dialog wins and speaks of the own entry alone.
    expect(signOutPrompt(false, pending, others)).toEqual({ kind, title: expect.any(String), message });
  });
});

describe('askForPermissions', () => {
  function steps({
    after,
    requestFails = false,
    settingsFail = false,
  }: {
    /**
     * What the permission reads as once the request is over, whether it was granted just now or
     * long before.
     */
    after: boolean;
    requestFails?: boolean;
    settingsFail?: boolean;
  }) {
    const order: string[] = [];
    return {
      order,
      steps: {
        request: jest.fn(async () => {
          // Recorded before the throw, so a failing request still shows up in the order.
          order.push('request');
          if (requestFails) throw new Error('no prompt here');
        }),
        read: jest.fn(() => {
          order.push('read');
          return after;
        }),
        hold: jest.fn((granted: boolean) => {
          // The value is part of the record, which proves that the reading just taken is the one
          // passed on.
          order.push(`hold ${granted}`);
        }),
        openSettings: jest.fn(async () => {
          order.push('settings');
          if (settingsFail) throw new Error('no settings');
        }),
      },
    };
  }

  // Only the last case stops short of the settings: the permission was missing before and is there
  // now, so this press has achieved its purpose.
  it.each([
    { name: 'already granted', before: true, after: true, order: ['request', 'read', 'hold true', 'settings'] },
    { name: 'denied at the prompt', before: false, after: false, order: ['request', 'read', 'hold false', 'settings'] },
    { name: 'granted at the prompt', before: false, after: true, order: ['request', 'read', 'hold true'] },
  ])('$name', async ({ before, after, order: expected }) => {
    const { order, steps: s } = steps({ after });
    await askForPermissions(before, s);
    expect(order).toEqual(expected);
  });

  it('reads the permission again when the request fails', async () => {
    const { order, steps: s } = steps({ after: false, requestFails: true });
    await askForPermissions(false, s);
    // The same order as a denial at the prompt: a thrown request does not cut the flow short.
    expect(order).toEqual(['request', 'read', 'hold false', 'settings']);
  });

  it('ignores settings that cannot be opened', async () => {
    const { steps: s } = steps({ after: false, settingsFail: true });
    // The rejection of openSettings must not reach the caller; the count below shows that opening
    // was really tried.
    await expect(askForPermissions(false, s)).resolves.toBeUndefined();
    expect(s.openSettings).toHaveBeenCalledTimes(1);
  });
});
