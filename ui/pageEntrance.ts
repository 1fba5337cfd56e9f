// An app's screens always open with their entrance; only a browser page has a load of its own (see
// pageEntrance.web.ts).

export function startPageEntrance(): void {}

/** Whether a screen opening now is part of the page's own load, which stands in for its entrance. */
export const opensWithPage = (): boolean => false;
