/*
 * Checks how the shell's feature list answers the back button and how a feature loaded on first
 * need catches up with what it missed. Both groups use fake features that write each call to a
 * log, and compare the whole log, so order matters as much as the result. The back cases go
 * through startFeatures and backFeatures; the later-feature cases call the hooks of the
 * laterFeature wrapper directly, as the shell would.
 */
import { describe, expect, it } from 'vitest';
import { handleRequest, isHandled, sendRequest } from './events';
import { backFeatures, laterFeature, startFeatures, type BackLayer, type Feature } from './features';

/** A feature whose back() closes the layers it is given, one per call, and logs each question. */
function layered(name: string, open: Partial<Record<BackLayer, number>>, asked: string[]): Feature {
  // Open layers still to close, by kind; a kind not given counts as 0, so back() refuses it.
  const left = { overlay: open.overlay ?? 0, screen: open.screen ?? 0 };
  return {
    name,
    init: () => undefined,
    back(layer) {
      // Logged before the answer is known, so a refused question shows up too.
      asked.push(`${name} ${layer}`);
      if (left[layer] === 0) return false;
      left[layer] -= 1;
      return true;
    },
  };
}

describe('the back button walks the features', () => {
  // Each case holds its title, the open layers by feature, whether the shell closes a layer of its
  // own, and the questions expected in order.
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
    // The object's key order becomes the list order. startFeatures replaces the previous list, so
    // nothing carries over from the case before.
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
    // The log is emptied before each press, so its last entry is the last question of that press.
    // With one overlay and two screens, presses 1 to 3 close one layer each; press 4 still asks
    // for a screen but gets false. The feature without back() is passed over.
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

describe('a feature started on its first need', () => {
  /**
   * A later feature over a logging feature answering `request` (the bus keeps its handlers, so
   * each case takes its own); `fail` makes its code's first load fail.
   */
  function later(request: 'openRecordChat' | 'openRecordWorkspace' | 'focusTask', fail = false) {
    const log: string[] = [];
    let loads = 0;
    const inner: Feature = {
      name: 'chat',
      init() {
        log.push('init');
        // Registered only in init, so a request can reach this handler only once the feature has
        // started.
        handleRequest(request, (asked) => void log.push(`open ${JSON.stringify(asked)}`));
      },
      load: async () => void log.push('load'),
      afterStart: () => void log.push('afterStart'),
      onProfile: () => void log.push('profile'),
      render: () => void log.push('render'),
      onTabSwitch: (to, from) => void log.push(`switch ${from}→${to}`),
      tabLoaders: { 'ai-chat': async () => void log.push('tab') },
      // Answers true at all times, so a false from the wrapper means the feature has not started.
      back: () => true,
    };
    const feature = laterFeature({
      name: 'chat',
      tabs: ['ai-chat'],
      requests: [request],
      code: async () => {
        // Counted before the possible failure, so a failed load is included in loads().
        loads += 1;
        if (fail && loads === 1) throw new Error('no connection');
        log.push('code');
        return { feature: inner };
      },
    });
    return { feature, log, loads: () => loads };
  }

  it('does nothing until needed, then gets what it missed at its start, in order, and its tab waits for its load', async () => {
    const { feature, log } = later('focusTask');
    feature.init();
    // Before the start these hooks only leave a mark to be replayed; render leaves none, which is
    // why no "render" appears in the first log.
    feature.onProfile?.();
    await feature.load?.();
    feature.afterStart?.();
    feature.render?.();
    expect(feature.back?.('screen')).toBe(false);
    // The switch goes to a tab the feature owns, so it is remembered and replayed by the tab
    // loader.
    feature.onTabSwitch?.('ai-chat', 'today');
    expect(log).toEqual([]);
    await feature.tabLoaders?.['ai-chat']?.();
    expect(log).toEqual(['code', 'init', 'profile', 'load', 'afterStart', 'switch today→ai-chat', 'tab']);
    // Started, it takes every hook itself; its code is not loaded again.
    log.length = 0;
    feature.render?.();
    feature.onTabSwitch?.('cases', 'ai-chat');
    await feature.tabLoaders?.['ai-chat']?.();
    expect(feature.back?.('screen')).toBe(true);
    expect(log).toEqual(['render', 'switch ai-chat→cases', 'tab']);
  });

  it('a request it answers starts it first, and the handler its start registers answers', async () => {
    const { feature, log, loads } = later('openRecordChat');
    // Holds only while no earlier case has used this request, as registrations outlast a case.
    expect(isHandled('openRecordChat')).toBe(false);
    feature.init();
    expect(isHandled('openRecordChat')).toBe(true);
    await sendRequest('openRecordChat', { recordId: '5' });
    // The handler now exists, so this request goes straight to it and the code is not loaded
    // again.
    await sendRequest('openRecordChat', { recordId: '6' });
    expect(log).toEqual(['code', 'init', 'open {"recordId":"5"}', 'open {"recordId":"6"}']);
    expect(loads()).toBe(1);
  });

  it('a code load that fails leaves it unstarted, and the next need tries again', async () => {
    const { feature, log, loads } = later('openRecordWorkspace', true);
    feature.init();
    await expect(feature.tabLoaders?.['ai-chat']?.()).rejects.toThrow('no connection');
    // The failed start left no feature behind, so the redraw reaches nothing and the log stays
    // empty.
    feature.render?.();
    expect(log).toEqual([]);
    // The failure cleared the pending start, so this call loads the code anew: two loads, but one
    // "code" entry, since the first threw before logging.
    await feature.tabLoaders?.['ai-chat']?.();
    expect(loads()).toBe(2);
    expect(log).toEqual(['code', 'init', 'tab']);
  });
});
