// Records the workspace API sends and takes. Members the server may omit are optional; the app
// treats a missing member and null alike.

export type CurrentUser = {
  email: string;
  role?: string | null;
  consentAcceptedAt?: string | null;
  consentVersion?: number | null;
};

export type LoginResult = {
  token: string;
};

export type TaskStatus = 'todo' | 'done' | (string & {});

export type Task = {
  id: string;
  title: string;
  status: TaskStatus;
  priority?: string | null;
};

export type Project = {
  id: string;
  name: string;
  clientTag?: string | null;
  tasks?: Task[] | null;
};

export type Note = {
  id: string;
  body: string;
  createdAt: string;
};

export type EndReason = 'stopped' | 'idle_timeout' | 'abrupt_exit';

export type Session = {
  id: string;
  startedAt: string;
  endedAt?: string | null;
  effectiveEndAt?: string | null;
  workedSeconds?: number | null;
  abandoned: boolean;
  endReason?: EndReason | (string & {}) | null;
  isManual: boolean;
  manualReason?: string | null;
  tamperSuspected: boolean;
  deviceId: string;
  project: { id?: string; name: string; clientTag?: string | null };
  task?: { id?: string; title: string } | null;
  notes: Note[];
};

export type Summary = {
  totalSeconds?: number | null;
};

export type Range = {
  from?: string;
  to?: string;
};

export type StartRecord = {
  id: string;
  startedAt: string;
  projectId: string;
  taskId?: string;
  deviceId: string;
  platform: 'android';
  appVersion: string;
  /** The device's clock when the record was sent, so the server can read device instants on its own clock. */
  sentAt?: string;
};

/** What a stop adds when the device measured the run. */
export type StopMeasure = {
  /** Seconds the device credited the run; sent only when it measured some. */
  creditedSeconds?: number;
  /** The device's clock when the stop was sent. */
  sentAt?: string;
};

export type TaskChanges = {
  status: 'done' | 'todo';
};
