import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BackHistory } from '../src/engines/chromium/back-history.ts';
import { CrashBudget } from '../src/engines/chromium/crash-budget.ts';

/**
 * Each step: `touch` (the user's input, or the app's own load), `go X Y…` (new
 * entries after the current one, read in one go as when commits come faster
 * than the engine reads), `replace X` (X takes the current entry's place),
 * `flood X Y…` (as `go`, but only the new entries stay, as when Chromium's
 * history limit drops the older ones), `back` (to the back target). The answer is where Back goes from the end,
 * entry by entry, until it leaves the page.
 */
const cases: Array<{ name: string; steps: string[]; backs: string[] }> = [
  {
    name: 'tapped links are all kept',
    steps: ['touch', 'go A', 'touch', 'go B', 'touch', 'go C'],
    backs: ['B', 'A', 'start'],
  },
  { name: 'a page that pushes on load is passed over', steps: ['touch', 'go A', 'go A#1'], backs: ['start'] },
  {
    name: 'a burst of pushes read late is passed over whole',
    steps: ['touch', 'go A', 'go A#1 A#2 A#3'],
    backs: ['start'],
  },
  {
    name: 'a push after the user touched the page is kept',
    steps: ['touch', 'go A', 'touch', 'go A#1'],
    backs: ['A', 'start'],
  },
  {
    name: 'a page that pushes again when Back reaches it is passed over then',
    steps: ['touch', 'go A', 'touch', 'go A#1', 'back', 'go A#2'],
    backs: ['start'],
  },
  { name: 'a first page that pushes untouched leaves nothing to go back to', steps: ['go start#1'], backs: [] },
  { name: 'a replaced entry marks nothing', steps: ['touch', 'go A', 'replace B'], backs: ['start'] },
  {
    name: 'a burst that pushes every earlier entry out of the history still goes back to the page before it, loaded anew',
    steps: ['touch', 'go A', 'flood A#1 A#2 A#3'],
    backs: ['start'],
  },
  {
    name: 'pages the user visited that fall out of the history are each gone back to, newest first',
    steps: ['touch', 'go A', 'touch', 'go B', 'touch', 'go B#1', 'flood B#2 B#3'],
    backs: ['B', 'A', 'start'],
  },
];

type Entries = Parameters<BackHistory['update']>[0]['entries'];
const entry = (id: number, url: string): Entries[number] => ({
  id,
  url,
  userTypedURL: url,
  title: '',
  transitionType: 'link',
});

describe('the back action passes over history added without a touch', () => {
  for (const c of cases) {
    test(c.name, () => {
      const history = new BackHistory();
      const entries: Entries = [entry(1, 'start')];
      let nextId = 2;
      let currentIndex = 0;
      const backTarget = () => history.target({ entries, currentIndex });
      history.update({ entries, currentIndex });
      for (const step of c.steps) {
        const [verb, ...urls] = step.split(' ');
        if (verb === 'touch') {
          history.touched();
          continue;
        }
        if (verb === 'go' || verb === 'flood') {
          entries.splice(
            verb === 'flood' ? 0 : currentIndex + 1,
            entries.length,
            ...urls.map((url) => entry(nextId++, url)),
          );
          currentIndex = entries.length - 1;
        } else if (verb === 'replace') entries[currentIndex] = entry(nextId++, urls[0]!);
        else currentIndex = entries.indexOf(backTarget() as Entries[number]);
        history.update({ entries, currentIndex });
      }
      const backs: string[] = [];
      for (let target = backTarget(); target; target = backTarget()) {
        backs.push(target.url);
        if ('fallen' in target) {
          // Loaded anew: a new entry after the current one.
          history.tookFallen();
          entries.splice(currentIndex + 1, entries.length, entry(nextId++, target.url));
          currentIndex = entries.length - 1;
          history.update({ entries, currentIndex });
        } else currentIndex = entries.indexOf(target);
      }
      assert.deepEqual(backs, c.backs);
    });
  }

  test('the blank page a view starts on is never a back target', () => {
    const history = new BackHistory();
    const entries = [entry(1, 'about:blank'), entry(2, 'https://site.test/')];
    history.touched();
    history.update({ entries, currentIndex: 1 });
    assert.equal(history.target({ entries, currentIndex: 1 }), undefined);
  });
});

test('a crashing renderer is reloaded at most three times in 30 s', () => {
  const budget = new CrashBudget();
  const at = [0, 1000, 2000, 3000, 40_000, 41_000, 42_000, 43_000];
  assert.deepEqual(
    at.map((t) => budget.crashed(t)),
    [true, true, true, false, true, true, true, false],
  );
});
