import { describe, expect, it } from 'vitest';
import { backFeatures, startFeatures, type BackLayer, type Feature } from './features';

/** A feature whose back() closes the layers it is given, one per call, and logs each question. */
function layered(name: string, open: Partial<Record<BackLayer, number>>, asked: string[]): Feature {
  const left = { overlay: open.overlay ?? 0, screen: open.screen ?? 0 };
  return {
    name,
    init: () => undefined,
    back(layer) {
      asked.push(`${name} ${layer}`);
      if (left[layer] === 0) return false;
      left[layer] -= 1;
      return true;
    },
  };
}

describe('the back button walks the features', () => {
  const cases: [string, Record<string, Partial<Record<BackLayer, number>>>, boolean, string[]][] = [
    [
      "a later feature's overlay closes before an earlier feature's screen",
      { cases: { screen: 1 }, bell: { overlay: 1 } },
      false,
      ['cases overlay', 'bell overlay'],
    ],
    [
      "the shell's own layer closes after the overlays and before any screen",
      { cases: { screen: 1 }, bell: {} },
      true,
      ['cases overlay', 'bell overlay', 'shell'],
    ],
    [
      'screens are asked in list order, the first to close one ends the press',
      { cases: { screen: 1 }, chat: { screen: 1 } },
      false,
      ['cases overlay', 'chat overlay', 'shell', 'cases screen'],
    ],
  ];
  it.each(cases)('%s', (_title, open, shellOpen, expected) => {
    const asked: string[] = [];
    startFeatures(Object.entries(open).map(([name, layers]) => layered(name, layers, asked)));
    const closed = backFeatures(() => {
      asked.push('shell');
      return shellOpen;
    });
    expect(closed).toBe(true);
    expect(asked).toEqual(expected);
  });

  it('closes one layer per press, innermost first, then reports that nothing is left', () => {
    const asked: string[] = [];
    startFeatures([layered('tasks', { overlay: 1, screen: 2 }, asked), { name: 'plain', init: () => undefined }]);
    const presses = [1, 2, 3, 4].map(() => {
      asked.length = 0;
      return [backFeatures(() => false), asked.at(-1)];
    });
    expect(presses).toEqual([
      [true, 'tasks overlay'],
      [true, 'tasks screen'],
      [true, 'tasks screen'],
      [false, 'tasks screen'],
    ]);
  });
});
