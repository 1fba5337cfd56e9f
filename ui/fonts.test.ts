import { fontFaces } from './fonts';
import { fonts } from './theme';

describe('fontFaces', () => {
  it('registers exactly the faces that the type roles name', () => {
    expect(Object.keys(fontFaces).sort()).toEqual([...new Set(Object.values(fonts))].sort());
  });

  // A name imported from the wrong weight's entry point comes through as undefined.
  it.each(Object.entries(fontFaces))('%s is a bundled asset', (_name, asset) => {
    expect(typeof asset).toBe('number');
  });
});
