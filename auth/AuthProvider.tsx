import { randomUUID } from 'expo-crypto';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { api, ApiError, COLD_START_HINT_MS, messageOf, setTokenSource } from '../api/client';
import { dropPrefetched } from '../api/prefetch';
import { type CurrentUser } from '../api/types';
import { knownSignedOutAtLaunch, TOKEN_KEY } from './launchToken';
import { deleteSecret, getSecret, onSecretDeleted, setSecret } from './secrets';

export { TOKEN_KEY };
export const DEVICE_ID_KEY = 'tolvane.deviceId';
// Who is signed in, kept beside the token so that an offline launch still knows whose time it measures.
export const OWNER_KEY = 'tolvane.owner';
export const CONSENT_VERSION = 1;

export type AuthStatus = 'loading' | 'signedIn' | 'signedOut';

export type AuthContext = {
  status: AuthStatus;
  me: CurrentUser | null;
  deviceId: string;
  /**
   * A stable identity of the signed-in user (the work e-mail in lower case), known also on an offline
   * launch; null while nobody is signed in or an older install never learnt it. The tracker session
   * files each timer run under it.
   */
  owner?: string | null;
  slow: boolean;
  error: string | null;
  signIn: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
  acceptConsent: () => Promise<void>;
  refresh: () => Promise<void>;
};

type Operations = Pick<AuthContext, 'signIn' | 'signOut' | 'acceptConsent' | 'refresh'>;

export const AuthReactContext = createContext<AuthContext | null>(null);
AuthReactContext.displayName = 'AuthContext';

export function needsConsent(user: CurrentUser | null): boolean {
  if (!user) return false;
  if (!user.consentAcceptedAt) return true;
  return (user.consentVersion ?? 0) < CONSENT_VERSION;
}

export const ownerOf = (user: CurrentUser) => user.email.trim().toLowerCase();

async function readOrNull(key: string): Promise<string | null> {
  try {
    return await getSecret(key);
  } catch {
    return null;
  }
}

/** The stored device id, or a new one stored in its place. */
async function deviceIdOfInstall(): Promise<string> {
  const stored = await readOrNull(DEVICE_ID_KEY);
  // A stored id that no request could carry (damaged storage) would keep every run off the
  // server, so it is replaced like a missing one.
  if (stored && /^[\x21-\x7e]{1,128}$/.test(stored)) return stored;
  const id = randomUUID();
  try {
    await setSecret(DEVICE_ID_KEY, id);
  } catch {
    // This run keeps the new id; the next launch makes another.
  }
  return id;
}

type AuthProviderProps = {
  children: ReactNode;
  /**
   * Called at launch once a stored token is in memory and the launch check has gone out: requests
   * made now carry that token and travel beside the check. What they prefetch is dropped (see
   * api/prefetch.ts) when the check rejects the token, at sign-out and at a new sign-in.
   */
  onTokenRestored?: () => void;
};

export function AuthProvider({ children, onTokenRestored }: AuthProviderProps) {
  // With nothing to validate, the first screen need not wait for the store's reads.
  const [signedOutAtLaunch] = useState(knownSignedOutAtLaunch);
  const [status, setStatus] = useState<AuthStatus>(signedOutAtLaunch ? 'signedOut' : 'loading');
  const [me, setMe] = useState<CurrentUser | null>(null);
  const [deviceId, setDeviceId] = useState('');
  const [owner, setOwner] = useState<string | null>(null);
  const [slow, setSlow] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const token = useRef<string | null>(null);
  // Moves at every sign-out, so that a check or sign-in still under way when it came (a sign-out in
  // another tab during the launch check) does not sign the user back in without a token.
  const generation = useRef(0);
  const slowTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The launch runs once: the callback of the first drawing is the one it calls.
  const [whenTokenRestored] = useState(() => onTokenRestored);
  // The launch and a sign-in may both ask for the install's id at once (a sign-in can begin while a
  // launch known to be signed out still makes it): they share one read, so one id is made.
  const [installDeviceId] = useState(() => {
    let pending: Promise<string> | null = null;
    return () => {
      pending ??= deviceIdOfInstall().finally(() => {
        pending = null;
      });
      return pending;
    };
  });

  // Made once: the state setters and refs they close over never change, so holding an
  // operation across renders is safe.
  const [ops] = useState<Operations>(() => {
    async function underSlowFlag<T>(call: () => Promise<T>): Promise<T> {
      const timer = setTimeout(() => setSlow(true), COLD_START_HINT_MS);
      slowTimers.current.add(timer);
      try {
        return await call();
      } finally {
        clearTimeout(timer);
        slowTimers.current.delete(timer);
        setSlow(false);
      }
    }

    async function forgetSignIn(): Promise<void> {
      generation.current += 1;
      // Answers asked for with the old token are nobody's to show now.
      dropPrefetched();
      token.current = null;
      setMe(null);
      setOwner(null);
      setStatus('signedOut');
      try {
        await deleteSecret(TOKEN_KEY);
      } catch {
        // The token is gone from memory; a stale stored copy is validated again at next launch.
      }
      await deleteSecret(OWNER_KEY).catch(() => undefined);
    }

    // A failed write only costs the next offline launch its owner; the next validation writes it again.
    async function keepOwner(user: CurrentUser): Promise<void> {
      const identity = ownerOf(user);
      setOwner(identity);
      await setSecret(OWNER_KEY, identity).catch(() => undefined);
    }

    async function refresh(): Promise<void> {
      if (!token.current) {
        setStatus('signedOut');
        return;
      }
      const signedInAs = generation.current;
      const current = () => signedInAs === generation.current;
      try {
        const user = await underSlowFlag(() => api.me());
        if (!current()) return;
        setMe(user);
        await keepOwner(user);
        if (!current()) return;
        setStatus('signedIn');
      } catch (failure) {
        if (!current()) return;
        if (failure instanceof ApiError && failure.isAuth) {
          await forgetSignIn();
          setError('Your session expired. Sign in again.');
          return;
        }
        // Unreachable server: keep the token so the user can go on tracking offline.
        setStatus('signedIn');
        setError(messageOf(failure, "Couldn't reach Tolvane."));
      }
    }

    async function signIn(email: string, password: string): Promise<void> {
      setError(null);
      dropPrefetched();
      // A sign-out from here on wins over this sign-in's late answers.
      const signedInAs = generation.current;
      try {
        const result = await underSlowFlag(() => api.login(email.trim(), password));
        if (signedInAs !== generation.current) return;
        token.current = result.token;
        await setSecret(TOKEN_KEY, result.token);
        if (signedInAs !== generation.current) {
          // The sign-out's delete may have come before this write.
          await deleteSecret(TOKEN_KEY).catch(() => undefined);
          return;
        }
        // The browser build drops the device id with the token at sign-out: this sign-in makes the
        // one that the profile's tabs will share.
        const id = await installDeviceId();
        if (signedInAs !== generation.current) return;
        setDeviceId(id);
        const user = await api.me();
        if (signedInAs !== generation.current) return;
        setMe(user);
        await keepOwner(user);
        if (signedInAs !== generation.current) return;
        setStatus('signedIn');
      } catch (failure) {
        setError(messageOf(failure, 'Sign in failed.'));
        throw failure;
      }
    }

    async function signOut(): Promise<void> {
      setError(null);
      await forgetSignIn();
    }

    async function acceptConsent(): Promise<void> {
      await api.acceptConsent(CONSENT_VERSION);
      const acceptedAt = new Date().toISOString();
      setMe((user) => (user ? { ...user, consentAcceptedAt: acceptedAt, consentVersion: CONSENT_VERSION } : null));
    }

    return { signIn, signOut, acceptConsent, refresh };
  });

  useEffect(() => {
    let gone = false;
    const timers = slowTimers.current;
    setTokenSource(() => token.current);

    (async () => {
      if (signedOutAtLaunch) {
        // Nothing to read but the install's id, made ahead of the first sign-in as on any launch.
        const id = await installDeviceId();
        if (!gone) setDeviceId(id);
        return;
      }
      const [storedToken, id, storedOwner] = await Promise.all([
        readOrNull(TOKEN_KEY),
        installDeviceId(),
        readOrNull(OWNER_KEY),
      ]);
      if (gone) return;
      setDeviceId(id);
      // A token that no request header can carry could never be validated: the user signs in again.
      token.current = storedToken && /^[\x21-\x7e]+$/.test(storedToken) ? storedToken : null;
      if (token.current && storedOwner) setOwner(storedOwner);
      const checked = ops.refresh();
      // Right behind the check, which the gate waits for: the rest travels beside it.
      if (token.current) whenTokenRestored?.();
      await checked;
    })();

    return () => {
      gone = true;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, [ops, whenTokenRestored, signedOutAtLaunch, installDeviceId]);

  // A sign-out in another tab of the same browser signs this one out too.
  useEffect(
    () =>
      onSecretDeleted(TOKEN_KEY, () => {
        if (token.current) void ops.signOut();
      }),
    [ops],
  );

  const value = useMemo<AuthContext>(
    () => ({ status, me, deviceId, owner, slow, error, ...ops }),
    [status, me, deviceId, owner, slow, error, ops],
  );

  return <AuthReactContext.Provider value={value}>{children}</AuthReactContext.Provider>;
}

export function useAuth(): AuthContext {
  const auth = useContext(AuthReactContext);
  if (!auth) throw new Error('useAuth must be used inside <AuthProvider>');
  return auth;
}
