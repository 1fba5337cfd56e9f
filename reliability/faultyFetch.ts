// A fetch that stands between the app's API client and the real local server and misbehaves on
// request: it can refuse the connection, hang past the client's time-out, answer a failure status of
// its own, lose the answer after the server applied the request, or deliver a request late, after the
// client gave up. Every call is logged with what the server did with it, so a check can tell a
// request the server applied from one it never saw.

export type FaultKind =
  | 'refuse'
  | 'hang'
  | 'status500'
  | 'status502'
  | 'status503'
  | 'status401'
  | 'cutAfterApply'
  | 'hangAfterApply'
  | 'badGatewayAfterApply'
  | 'late'
  | 'delay';

export const FAULT_KINDS: readonly FaultKind[] = [
  'refuse',
  'hang',
  'status500',
  'status502',
  'status503',
  'status401',
  'cutAfterApply',
  'hangAfterApply',
  'badGatewayAfterApply',
  'late',
  'delay',
];

export type Operation = 'startSession' | 'stopSession' | 'heartbeat' | 'addNote' | 'other';

/** A fault waits for the next call of its operation ('any': of any operation but the heartbeat). */
export type Fault = { kind: FaultKind; op: Operation | 'any' };

export type CallRecord = {
  op: Operation;
  sessionId: string | null;
  body: unknown;
  fault: FaultKind | null;
  /** Status the real server answered; null when the request never reached it. */
  serverStatus: number | null;
  /** The client received the server's own answer. */
  delivered: boolean;
};

type FetchInit = NonNullable<Parameters<typeof fetch>[1]>;

const SYNTHETIC_STATUS: Partial<Record<FaultKind, number>> = {
  status500: 500,
  status502: 502,
  status503: 503,
  status401: 401,
};

function operationOf(method: string, path: string): { op: Operation; sessionId: string | null } {
  if (method !== 'POST') return { op: 'other', sessionId: null };
  if (path === '/sessions/start') return { op: 'startSession', sessionId: null };
  const match = /^\/sessions\/([^/]+)\/(stop|heartbeat|notes)$/.exec(path);
  if (!match) return { op: 'other', sessionId: null };
  const sessionId = decodeURIComponent(match[1]);
  const op = match[2] === 'stop' ? 'stopSession' : match[2] === 'heartbeat' ? 'heartbeat' : 'addNote';
  return { op, sessionId };
}

// Only status and text are read by the client, so a plain object serves for every realm.
const answer = (status: number, text: string) => ({ status, text: async () => text }) as unknown as Response;

const abortedBy = (signal: AbortSignal | null | undefined) =>
  new Promise<never>((_, reject) => {
    const fail = () => reject(new DOMException('This operation was aborted', 'AbortError'));
    if (!signal) return;
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });

export function createFaultyFetch(realFetch: typeof fetch) {
  let armed: Fault[] = [];
  let offline = false;
  const log: CallRecord[] = [];
  // Requests still under way after the client gave up on them; a check waits for them.
  const stragglers = new Set<Promise<unknown>>();
  let inFlight = 0;

  function takeFault(op: Operation): FaultKind | null {
    if (op === 'other') return null;
    const index = armed.findIndex((fault) => fault.op === op || (fault.op === 'any' && op !== 'heartbeat'));
    if (index < 0) return null;
    const [fault] = armed.splice(index, 1);
    return fault.kind;
  }

  async function forward(url: string, init: FetchInit, record: CallRecord, signal?: AbortSignal) {
    const response = await realFetch(url, { ...init, signal });
    const text = await response.text();
    record.serverStatus = response.status;
    return { status: response.status, text };
  }

  async function send(input: Parameters<typeof fetch>[0], init: FetchInit = {}): Promise<Response> {
    const url = String(input);
    const path = new URL(url).pathname;
    const { op, sessionId } = operationOf(init.method ?? 'GET', path);
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const fault = offline ? 'refuse' : takeFault(op);
    const record: CallRecord = { op, sessionId, body, fault, serverStatus: null, delivered: false };
    log.push(record);
    const signal = init.signal ?? undefined;

    switch (fault) {
      case 'refuse':
        throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1') });
      case 'hang':
        return abortedBy(signal);
      case 'status500':
      case 'status502':
      case 'status503':
      case 'status401': {
        const status = SYNTHETIC_STATUS[fault] as number;
        return answer(status, JSON.stringify({ error: `Injected ${status}` }));
      }
      case 'cutAfterApply':
        await forward(url, init, record);
        throw new TypeError('fetch failed', { cause: new Error('socket hang up') });
      case 'hangAfterApply':
        await forward(url, init, record);
        return abortedBy(signal);
      case 'badGatewayAfterApply':
        await forward(url, init, record);
        return answer(502, '<html>Bad gateway</html>');
      case 'late': {
        // Reaches the server only after the client has given up waiting.
        const gaveUp = abortedBy(signal);
        const arrival = gaveUp.catch(() => forward(url, init, record));
        stragglers.add(arrival);
        void arrival.finally(() => stragglers.delete(arrival));
        return gaveUp;
      }
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, 5));
        break;
      default:
        break;
    }
    const { status, text } = await forward(url, init, record, signal);
    record.delivered = true;
    return answer(status, text);
  }

  const faultyFetch = (async (input: Parameters<typeof fetch>[0], init?: FetchInit) => {
    inFlight += 1;
    try {
      return await send(input, init);
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;

  return {
    fetch: faultyFetch,
    log,
    /** Faults wait, in order, for the next calls of their operations. */
    arm(faults: Fault[]) {
      armed.push(...faults);
    },
    /** While offline every request fails as a refused connection. */
    setOffline(value: boolean) {
      offline = value;
    },
    /** Drops faults no call took; answers how many that were. */
    disarm(): number {
      const left = armed.length;
      armed = [];
      return left;
    },
    get inFlight() {
      return inFlight + stragglers.size;
    },
    async drain() {
      while (stragglers.size > 0) await Promise.allSettled([...stragglers]);
    },
  };
}

export type FaultyFetch = ReturnType<typeof createFaultyFetch>;
