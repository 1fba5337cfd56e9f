import * as original from 'expo-system-ui';

import { setBackgroundColorAsync } from './expoSystemUI.web';

// The package's web module, as Jest resolves it on the web, paints the page's body.
const painted = async (set: (color: string | null) => Promise<void>, color: string | null) => {
  document.body.style.backgroundColor = '';
  await set(color);
  return document.body.style.backgroundColor;
};

describe('the web stand-in for expo-system-ui', () => {
  it.each(['#0a121f', 'rgb(1, 2, 3)', 'rebeccapurple', null])(
    'paints the body %s as the package does',
    async (color) => {
      const expected = await painted(original.setBackgroundColorAsync, color);
      expect(expected).not.toBe('');
      expect(await painted(setBackgroundColorAsync, color)).toBe(expected);
    },
  );
});
