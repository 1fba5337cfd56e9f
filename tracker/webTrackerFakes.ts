// Stand-ins for the browser's cross-tab tools, for tests: one hub per browser profile hands each
// page its own view of the Web Locks, the BroadcastChannel and the `storage` events. A page can be
// frozen (nothing reaches it until it thaws, but its locks stay held) or crash (its locks are
// released at once and nothing reaches it again), as in a real browser.
import { type StorageLike } from './webStorage';
import { type ChannelLike, type LocksLike } from './webTabs';

type Client = { id: number; frozen: boolean; dead: boolean; deferred: (() => void)[] };

export function createTabHub() {
  const held = new Map<string, Client>();
  const waiting = new Map<string, { client: Client; grant: () => void }[]>();
  const clients: Client[] = [];
  const channelListeners = new Map<Client, (() => void)[]>();
  const storageListeners = new Map<Client, ((key: string | null) => void)[]>();

  // Runs `task` in the client's page: later if it is frozen, never if it has crashed.
  function deliver(client: Client, task: () => void) {
    if (client.dead) return;
    if (client.frozen) client.deferred.push(task);
    else task();
  }

  function release(name: string, client: Client) {
    if (held.get(name) !== client) return;
    held.delete(name);
    const queue = waiting.get(name) ?? [];
    const next = queue.shift();
    next?.grant();
  }

  function locksFor(client: Client): LocksLike {
    return {
      request<T>(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => T | Promise<T>) {
        return new Promise<T>((settle, fail) => {
          // A page that has gone asks for nothing, and hears no more answers.
          if (client.dead) return;
          const resolve = (value: T) => client.dead || settle(value);
          const reject = (error: unknown) => client.dead || fail(error);
          const grant = () => {
            held.set(name, client);
            deliver(client, () => {
              Promise.resolve()
                .then(() => (client.dead ? new Promise<T>(() => {}) : callback({ name })))
                .then(
                  (value) => {
                    release(name, client);
                    resolve(value);
                  },
                  (error: unknown) => {
                    release(name, client);
                    reject(error);
                  },
                );
            });
          };
          if (!held.has(name)) grant();
          else if (options.ifAvailable) {
            deliver(client, () => {
              Promise.resolve()
                .then(() => callback(null))
                .then(resolve, reject);
            });
          } else {
            waiting.set(name, [...(waiting.get(name) ?? []), { client, grant }]);
          }
        });
      },
    };
  }

  function channelFor(client: Client): ChannelLike {
    return {
      postMessage: () => {
        for (const [other, listeners] of channelListeners) {
          if (other !== client) listeners.forEach((listener) => deliver(other, listener));
        }
      },
      addEventListener: (_type, listener) => {
        channelListeners.set(client, [...(channelListeners.get(client) ?? []), listener]);
      },
    };
  }

  return {
    /** The tools of one new page; its writes to `storage` reach the other pages as `storage` events. */
    openClient(storage: StorageLike) {
      const client: Client = { id: clients.length + 1, frozen: false, dead: false, deferred: [] };
      clients.push(client);
      const told = (key: string) => {
        for (const [other, listeners] of storageListeners) {
          if (other !== client) listeners.forEach((listener) => deliver(other, () => listener(key)));
        }
      };
      return {
        // Code of a page that has gone may still be on its way out of a task; it changes nothing.
        storage: {
          getItem: (key) => storage.getItem(key),
          setItem: (key, value) => {
            if (client.dead) return;
            storage.setItem(key, value);
            told(key);
          },
          removeItem: (key) => {
            if (client.dead) return;
            storage.removeItem(key);
            told(key);
          },
        } as StorageLike,
        locks: locksFor(client),
        channel: channelFor(client),
        onStorageEvent: (listener: (key: string | null) => void) => {
          storageListeners.set(client, [...(storageListeners.get(client) ?? []), listener]);
        },
        freeze: () => {
          client.frozen = true;
        },
        thaw: () => {
          client.frozen = false;
          client.deferred.splice(0).forEach((task) => task());
        },
        /** The page is gone: the browser frees its locks and forgets its requests. */
        crash: () => {
          client.dead = true;
          client.deferred = [];
          for (const [name, queue] of waiting)
            waiting.set(
              name,
              queue.filter((entry) => entry.client !== client),
            );
          for (const [name, holder] of [...held]) if (holder === client) release(name, client);
          channelListeners.delete(client);
          storageListeners.delete(client);
        },
      };
    },
  };
}

export type TabHub = ReturnType<typeof createTabHub>;
export type TabClient = ReturnType<TabHub['openClient']>;
