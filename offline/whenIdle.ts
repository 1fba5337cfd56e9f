/** On the phone the kept copy is written as soon as it changes. */
export const whenIdle = (): Promise<void> => Promise.resolve();
