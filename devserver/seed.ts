/*
 * Fills an empty store with demo accounts, projects, tasks and a month of sessions. After the
 * passwords are hashed, one transaction inserts users and projects, plans the sessions in a list,
 * and then writes those that lie far enough before now. Choices come from one generator and are
 * drawn in the order the code runs, so adding, removing or moving a draw shifts the ones after it.
 */
import { randomUUID } from 'node:crypto';

import { hashPassword } from './secrets';
import { type SessionRecord, type Store } from './store';

export const DEMO_WORKSPACE = 'Tolvane Demo';

/**
 * The order matters: seedDemo takes the first account as Sam and pairs accounts with their hashes
 * by index.
 */
export const DEMO_ACCOUNTS = [
  { email: 'sam@tolvane.test', role: 'member', consent: true },
  { email: 'alex@tolvane.test', role: 'team lead', consent: false },
] as const;

export const SAM_PHONE = 'e3b1c2d4-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
export const SAM_TABLET = 'a7d4f1e2-3b5c-4d6e-9f80-1a2b3c4d5e6f';

type ProjectPlan = {
  name: string;
  clientTag?: string;
  tasks: { title: string; status?: 'todo' | 'done'; priority?: string }[];
};

/**
 * Positions carry meaning in seedDemo. Indexes 0 to 3 are drawn for about 80 % of the regular
 * entries and are named directly by the unusual ones, while 4 to 6 are the internal projects.
 * Adding or reordering projects means adjusting those numbers.
 */
const PROJECTS: ProjectPlan[] = [
  {
    name: 'Harbor Bank mobile app',
    clientTag: 'Harbor Bank',
    tasks: [
      { title: 'Fix crash on Android 14 sign-in', priority: 'urgent' },
      { title: 'Biometric sign-in', priority: 'high' },
      { title: 'Release 3.2 QA pass', status: 'done' },
      { title: 'Card freeze flow' },
    ],
  },
  {
    name: 'Fjord Outdoor web shop',
    clientTag: 'Fjord Outdoor',
    tasks: [
      { title: 'Checkout performance audit', priority: 'normal' },
      { title: 'Product filter redesign', status: 'done' },
      { title: 'Move to the new payment provider', priority: 'high' },
    ],
  },
  {
    name: 'Lumen Health data migration',
    clientTag: 'Lumen Health',
    tasks: [
      { title: 'Map the legacy patient schema', status: 'done' },
      { title: 'Nightly import job' },
      { title: 'Validation report for the audit', priority: 'low' },
    ],
  },
  {
    name: 'Kestrel Air booking kiosk',
    clientTag: 'Kestrel Air',
    tasks: [
      { title: 'Kiosk accessibility review', priority: 'normal' },
      { title: 'Offline mode spike', status: 'done' },
    ],
  },
  {
    name: 'Design system',
    tasks: [{ title: 'Dark mode tokens', status: 'done' }, { title: 'Button and field audit' }],
  },
  { name: 'Internal tooling', tasks: [{ title: 'Automate release notes' }] },
  { name: 'Support & on-call', tasks: [] },
];

const NOTES = [
  'Sprint planning with the client team.',
  'Paired with Mia on the flaky checkout test.',
  'Reviewed the pull requests from yesterday.',
  'Call with the product owner about the release date.',
  'Wrote up the findings in the shared doc.',
  'Blocked for a while on VPN access.',
];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A small deterministic generator, so two seeds at the same moment give the same workspace. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays a whole number in that range
    // however often it is advanced.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index made with Math.floor(random() * length) stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Epoch ms of a local wall-clock time `daysAgo` days before the day of `now`. */
function localTime(now: number, daysAgo: number, hour: number, minute: number): number {
  const day = new Date(now);
  // Date rolls over parts that are out of range: 29 days before 14 March is day -15 of March,
  // which is 13 February, and 8:89 is 9:29. Counting calendar days instead of 24-hour steps keeps
  // the wall-clock hour across a daylight-saving change.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysAgo, hour, minute).getTime();
}

/**
 * Leaves out what is the same for all entries or made at insertion; the final loop adds those
 * members.
 */
type Entry = Omit<SessionRecord, 'id' | 'userId' | 'platform' | 'appVersion'> & { notes?: string[] };

/**
 * Fills an empty database with one workspace: Sam with recorded consent and 30 days of entries
 * across the projects (with one entry of each unusual kind), and Alex, who has not consented yet.
 * Times are relative to `now` and to the local time zone of the process. All of it is written in
 * one transaction (the passwords are hashed before it begins): a seed cut short leaves the
 * database empty, and the next start seeds it whole.
 */
export async function seedDemo(store: Store, options: { now: number; password: string }): Promise<void> {
  const { now, password } = options;
  if (password === '') throw new Error('The password must not be empty.');
  // Awaited here because the transaction callback is synchronous and cannot wait for a hash.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  store.db.transaction(() => {
    const users = DEMO_ACCOUNTS.map((account, i) =>
      store.insertUser({ email: account.email, password: hashes[i], role: account.role, workspace: DEMO_WORKSPACE }),
    );
    const [sam] = users;
    store.acceptConsent(sam, 1);
    const projects = PROJECTS.map((plan) => {
      const id = store.addProject(sam.workspace_id, plan.name, plan.clientTag);
      const tasks = plan.tasks.map((task) => store.insertTask(id, task.title, task.status, task.priority).id);
      return { id, tasks };
    });
    // Seeds within the same clock hour draw the same sequence, though the cut at now may still
    // keep a different number of entries.
    const random = randomFrom(Math.floor(now / HOUR));
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const onProject = (index: number) => {
      const project = projects[index];
      // For a project without tasks the test stops before random() is called, so no number is used
      // up. Otherwise about 70 % of the entries get a task.
      const taskId = project.tasks.length > 0 && random() < 0.7 ? pick(project.tasks) : undefined;
      return { projectId: project.id, taskId };
    };
    // The first four projects are the client work that fills most days.
    const anyProject = () => onProject(random() < 0.8 ? Math.floor(random() * 4) : 4 + Math.floor(random() * 3));
    // The end is rounded because random lengths give fractions of a millisecond. The last
    // heartbeat falls less than 50 seconds before it. Callers spread this result first and can
    // then override a member, as the interrupted entry does with endReason.
    const stopped = (startedAt: number, end: number) => {
      const endedAt = Math.round(end);
      return {
        startedAt,
        endedAt,
        endReason: 'stopped',
        lastHeartbeatAt: endedAt - Math.floor(random() * 50_000),
        deviceId: random() < 0.85 ? SAM_PHONE : SAM_TABLET,
      };
    };
    const maybeNote = () => (random() < 0.3 ? [pick(NOTES)] : undefined);

    const entries: Entry[] = [];
    // Days that hold one unusual entry each, plus a short one on an internal project.
    const special = [1, 2, 4, 6, 9];
    for (let daysAgo = 29; daysAgo >= 0; daysAgo -= 1) {
      // Noon is well away from midnight, so the weekday is that of the intended day.
      const weekday = new Date(localTime(now, daysAgo, 12, 0)).getDay();
      // Days in the special list are left free here, so the fixed entries below cannot collide
      // with random ones. Those are added even when the day falls on a weekend.
      if (weekday === 0 || weekday === 6 || special.includes(daysAgo)) continue;
      // The slots are spaced so that they cannot overlap. The morning starts by 9:29 and lasts
      // under 3 hours, ending before 12:29; the afternoon starts at 13:00 or later and ends before
      // 16:14; the late entry starts at 16:30 at the earliest.
      const morning = localTime(now, daysAgo, 8, 30 + Math.floor(random() * 60));
      entries.push({
        ...anyProject(),
        ...stopped(morning, morning + 90 * MINUTE + random() * 90 * MINUTE),
        notes: maybeNote(),
      });
      const afternoon = localTime(now, daysAgo, 13, Math.floor(random() * 45));
      entries.push({
        ...anyProject(),
        ...stopped(afternoon, afternoon + 90 * MINUTE + random() * 60 * MINUTE),
        notes: maybeNote(),
      });
      if (random() < 0.5) {
        const late = localTime(now, daysAgo, 16, 30 + Math.floor(random() * 30));
        entries.push({ ...anyProject(), ...stopped(late, late + 30 * MINUTE + random() * 60 * MINUTE) });
      }
    }

    const interrupted = localTime(now, 1, 13, 10);
    entries.push({
      ...onProject(0),
      ...stopped(interrupted, interrupted + 2 * HOUR + 7 * MINUTE),
      endReason: 'abrupt_exit',
      notes: [`[device] boot — device restarted at ${new Date(interrupted + 2 * HOUR + 5 * MINUTE).toISOString()}`],
    });
    const workshop = localTime(now, 2, 9, 30);
    // Written out instead of using stopped(), so this manual entry carries no heartbeat.
    entries.push({
      ...onProject(1),
      startedAt: workshop,
      endedAt: workshop + 3 * HOUR,
      endReason: 'stopped',
      deviceId: SAM_PHONE,
      isManual: true,
      manualReason: 'Workshop at the client office; forgot to start the timer.',
    });
    // Starts at 10:00, exactly when that day's short entry from 8:45 ends. Moving it earlier would
    // make the two overlap.
    const flagged = localTime(now, 4, 10, 0);
    entries.push({
      ...onProject(2),
      ...stopped(flagged, flagged + 4 * HOUR + 40 * MINUTE),
      tamperSuspected: true,
      notes: [`[device] clock_changed — wall clock moved 52 min forward at ${new Date(flagged + HOUR).toISOString()}`],
    });
    const quiet = localTime(now, 6, 14, 5);
    // Has no end and no end reason, only a heartbeat 67 minutes after the start, at 15:12. That is
    // the time the final loop takes as its end.
    entries.push({
      ...onProject(3),
      startedAt: quiet,
      lastHeartbeatAt: quiet + 67 * MINUTE,
      deviceId: SAM_PHONE,
    });
    // Runs past midnight to 01:15 on the eighth day back, clear of that day's first regular start
    // at 8:30.
    const releaseNight = localTime(now, 9, 22, 40);
    entries.push({
      ...onProject(0),
      ...stopped(releaseNight, releaseNight + 2 * HOUR + 35 * MINUTE),
      notes: ['Release night: shipped 3.2 to the store.', 'Rolled back the feature flag, all green.'],
    });
    for (const daysAgo of special) {
      // The second day back starts at 14:45 because the workshop fills 9:30 to 12:30; the others
      // run from 8:45 to 10:00.
      const start = localTime(now, daysAgo, daysAgo === 2 ? 14 : 8, 45);
      // Days 1, 2, 4, 6 and 9 land on projects 5, 6, 5, 4 and 4. Project 6 has no tasks, so at
      // least one entry without a task is certain.
      entries.push({ ...onProject(4 + (daysAgo % 3)), ...stopped(start, start + 75 * MINUTE), notes: maybeNote() });
    }

    for (const entry of entries) {
      const end = entry.endedAt ?? entry.lastHeartbeatAt ?? entry.startedAt;
      // Drops an entry planned for later today instead of shortening it. With now at 15:20, one
      // that ended at 12:00 stays and one due to end at 15:30 is left out.
      if (end > now - MINUTE) continue;
      const { notes, ...record } = entry;
      const id = randomUUID();
      store.insertSession({ ...record, id, userId: sam.id, platform: 'android', appVersion: '1.0.0' });
      // Notes follow at 20-minute steps from the start, so those of the release night fall at
      // 23:00 and 23:20. The minimum keeps a note from landing after the end of a short entry.
      notes?.forEach((body, i) => store.insertNote(id, body, Math.min(end, record.startedAt + (i + 1) * 20 * MINUTE)));
    }
  })();
}
