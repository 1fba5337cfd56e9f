// The web build's expo-font (metro.config.js resolves the package here, for the app and for
// @expo/vector-icons alike). On the web an exported font is a URL, and the browser's FontFace API
// loads it: the package's own loader would bring expo-asset and a font observer (24 KB) to do the
// same. The post-export step declares the text faces in the page (each in two parts by
// unicode-range) and preloads them: a face declared there is loaded by its family name, so that the
// browser keeps choosing the part each character needs.
import type * as ExpoFont from 'expo-font';
import { useEffect, useState } from 'react';

type FontSource = Parameters<typeof ExpoFont.loadAsync>[1];
type FontMap = Record<string, FontSource>;

// As long as the package's loader waited before it gave up on a face and let text fall back.
export const LOAD_TIMEOUT_MS = 12_000;

const loaded = new Set<string>();
const pending = new Map<string, Promise<void>>();

function urlOf(family: string, source: FontSource): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') return source.uri;
  throw new Error(`The font "${family}" has no URL to load it from.`);
}

const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');

function declaredInPage(family: string): boolean {
  for (const face of document.fonts) if (unquoted(face.family) === family) return true;
  return false;
}

const inPage = (family: string) => `1em "${family}"`;

// Started as the bundle runs, long before the root layout asks: by then the faces are usually
// loaded, and the layout draws in its first pass instead of waiting a round for them.
function startDeclaredFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const families = new Set<string>();
  for (const face of document.fonts) families.add(unquoted(face.family));
  for (const family of families) document.fonts.load(inPage(family)).catch(() => undefined);
}

async function fetchFace(family: string, source: FontSource): Promise<void> {
  if (declaredInPage(family)) {
    const faces = await document.fonts.load(inPage(family));
    if (faces.length === 0) throw new Error(`The font "${family}" did not load.`);
    return;
  }
  const face = new FontFace(family, `url("${urlOf(family, source)}")`);
  await face.load();
  document.fonts.add(face);
}

function loadFace(family: string, source: FontSource): Promise<void> {
  if (loaded.has(family)) return Promise.resolve();
  let load = pending.get(family);
  if (!load) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The font "${family}" took too long to load.`)), LOAD_TIMEOUT_MS);
    });
    load = Promise.race([fetchFace(family, source), timeout])
      .then(() => {
        loaded.add(family);
      })
      // A face that failed may be asked for again (the network came back, a later icon).
      .finally(() => {
        clearTimeout(timer);
        pending.delete(family);
      });
    pending.set(family, load);
  }
  return load;
}

export const isLoaded: typeof ExpoFont.isLoaded = (family) =>
  loaded.has(family) || (declaredInPage(family) && document.fonts.check(inPage(family)));

export const loadAsync: typeof ExpoFont.loadAsync = async (familyOrMap, source) => {
  const map: FontMap = typeof familyOrMap === 'string' ? { [familyOrMap]: source } : familyOrMap;
  await Promise.all(Object.entries(map).map(([family, face]) => loadFace(family, face)));
};

const mapLoaded = (map: string | FontMap) =>
  typeof map === 'string' ? isLoaded(map) : Object.keys(map).every((family) => isLoaded(family));

export const useFonts: typeof ExpoFont.useFonts = (map) => {
  // Faces that an earlier screen loaded draw at once, without a blank frame.
  const [loadedNow, setLoaded] = useState(() => mapLoaded(map));
  const [error, setError] = useState<Error | null>(null);
  const [first] = useState(map);
  const [loadedAtFirst] = useState(loadedNow);
  useEffect(() => {
    if (loadedAtFirst) return;
    // Also when the faces are in by now: they may have arrived since the first drawing, and only
    // this answer draws again.
    let mounted = true;
    loadAsync(first).then(
      () => mounted && setLoaded(true),
      (failure: unknown) => mounted && setError(failure instanceof Error ? failure : new Error(String(failure))),
    );
    return () => {
      mounted = false;
    };
  }, [first, loadedAtFirst]);
  return [loadedNow, error];
};

startDeclaredFaces();
