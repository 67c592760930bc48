/*
 * Runs descriptions against an in-memory host and checks what the host then holds, such as drawn
 * items, scene fields and the number of closings. The usual path is to mount a description with
 * runApplication, await app.idle(), change something through the holder, the host or the screen
 * stack, wait again, compare and dispose. Holder and Probe work as a pair: Holder swaps the child
 * it describes, and the state of Probe logs what that did to it. The variables holder and
 * probeStates are shared by the whole module, so a test reads them only after its own mount. Safe
 * insets and locale choice are also checked as plain functions, and the last group needs a child
 * process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import {
  AppShell,
  BackActionGuard,
  ComposedDescription,
  type Description,
  Fill,
  NativeView,
  Page,
  SafeArea,
  State,
  StateOwningDescription,
  createTheme,
  resolveLocale,
  runApplication,
  safeInsets,
  screenStackScope,
  setErrorSink,
  type DescribeContext,
  type ScreenStack,
} from '../src/ui/index.ts';
import { MemoryHost, phone, settle } from './support/memory-host.ts';

const theme = createTheme({
  material3: true,
  scheme: { seed: 0xff673ab7, brightness: 'light', contrastLevel: 0, variant: 'tonal-spot' },
});
/**
 * Differs from the light theme only in brightness, so the dark mode test can tell which one is in
 * use from the surface colour.
 */
const darkTheme = createTheme({
  material3: true,
  scheme: { seed: 0xff673ab7, brightness: 'dark', contrastLevel: 0, variant: 'tonal-spot' },
});

/**
 * The extra options are spread last, so they win over the defaults here, as debugBanner and
 * darkTheme do in the tests below.
 */
function shell(home: Description, extra: Partial<ConstructorParameters<typeof AppShell>[0]> = {}): AppShell {
  return new AppShell({
    title: 't',
    theme,
    themeAnimation: { durationMs: 200, curve: 'linear' },
    supportedLocales: [{ language: 'en', country: 'US' }],
    debugBanner: false,
    home,
    ...extra,
  });
}

/** Records what happens to its states, for the tests below. */
class Probe extends StateOwningDescription {
  /**
   * Callers pass the same events array to successive probes, so one list shows the order of calls
   * across several states. The key goes to the base class; the first test uses it to keep or
   * replace a state.
   */
  constructor(
    readonly events: string[],
    readonly label: string,
    key?: unknown,
    readonly child: Description = new Fill({ color: '#000000' }),
  ) {
    super(key);
  }
  newState(): State<Probe> {
    return new ProbeState();
  }
}

/**
 * Counts states over the whole run and is never reset, so a test must work out the ids it expects
 * from the current value.
 */
let probeStates = 0;
class ProbeState extends State<Probe> {
  readonly id = ++probeStates;
  override setUp(): void {
    this.description.events.push(`setUp ${this.id}`);
  }
  describe(): Description {
    // The label is read through this.description on each run, so after a swap under the same key
    // the old state logs the new label. That is how a test sees that the state was handed the new
    // description.
    this.description.events.push(`describe ${this.id} ${this.description.label}`);
    return this.description.child;
  }
  override end(): void {
    this.description.events.push(`end ${this.id}`);
  }
}

/** A state-owning parent whose child description the test swaps. */
class Holder extends StateOwningDescription {
  constructor(readonly initial: Description) {
    super();
  }
  newState(): HolderState {
    return new HolderState();
  }
}
/**
 * Set when a HolderState is set up, so it refers to the Holder mounted last. Use it only after
 * awaiting idle for the app of the current test.
 */
let holder: HolderState;
class HolderState extends State<Holder> {
  child!: Description;
  override setUp(): void {
    holder = this;
    // Descriptions are frozen once mounted, so the child that changes has to live in the state and
    // not in Holder.
    this.child = this.description.initial;
  }
  describe(): Description {
    return this.child;
  }
  swap(next: Description): void {
    // Only stores the child and asks for a rebuild; describe picks the child up later. Of two
    // swaps made before that rebuild, just the second is seen.
    this.child = next;
    this.requestRebuild();
  }
}

describe('descriptions and state', () => {
  test('a state is set up once and survives rebuilds of the same kind and key; another key gets a new one', async () => {
    const events: string[] = [];
    const host = new MemoryHost();
    const app = runApplication(new Holder(new Probe(events, 'a', 'k1')), host);
    await app.idle();
    holder.swap(new Probe(events, 'b', 'k1'));
    await app.idle();
    holder.swap(new Probe(events, 'c', 'k2'));
    await app.idle();
    // Two states were made here, one for k1 and one for k2, so they own the last two ids. If the
    // counter stands at 2, first is 1 and second is 2.
    const [first, second] = [probeStates - 1, probeStates];
    // Label b reaches the first state without another setUp, because kind and key are unchanged.
    // For k2 the new state is set up and described before the old one ends, so the two overlap
    // briefly.
    assert.deepEqual(events, [
      `setUp ${first}`,
      `describe ${first} a`,
      `describe ${first} b`,
      `setUp ${second}`,
      `describe ${second} c`,
      `end ${first}`,
    ]);
    app.dispose();
    // Read without waiting, so dispose has to end the mounted state before it returns.
    assert.equal(events.at(-1), `end ${second}`);
  });

  test('descriptions are frozen once mounted', async () => {
    const probe = new Probe([], 'a');
    const app = runApplication(probe, new MemoryHost());
    await app.idle();
    // Freezing is shallow: the fields of the probe cannot be reassigned, but the events array it
    // holds can still grow, which the logging here depends on.
    assert.ok(Object.isFrozen(probe));
    app.dispose();
  });

  test('rebuild requests are batched into one rebuild on the event loop', async () => {
    const events: string[] = [];
    const host = new MemoryHost();
    const app = runApplication(new Holder(new Probe(events, 'a')), host);
    await app.idle();
    // Taken after the first mount has settled, so the one extra scene expected below comes from
    // the two swaps alone.
    const scenes = host.scenes.length;
    holder.swap(new Probe(events, 'b'));
    holder.swap(new Probe(events, 'c'));
    assert.equal(host.scenes.length, scenes, 'nothing rebuilds synchronously');
    await app.idle();
    assert.equal(host.scenes.length, scenes + 1);
    // An entry such as "describe 3 a" splits into three words, and index 2 is the label. Label b
    // is missing because the second swap replaced it before the rebuild ran.
    assert.deepEqual(
      events.filter((e) => e.startsWith('describe')).map((e) => e.split(' ')[2]),
      ['a', 'c'],
    );
    app.dispose();
  });

  test('a metrics change rebuilds only what depends on the changed aspect', async () => {
    const rebuilt: string[] = [];
    class Reads extends ComposedDescription {
      constructor(
        readonly aspect: 'insets' | 'brightness',
        readonly child: Description,
      ) {
        super();
      }
      describe(context: DescribeContext): Description {
        // Called for its effect, not its result: asking for an aspect is what makes this
        // description depend on it.
        context.deviceMetrics(this.aspect);
        rebuilt.push(this.aspect);
        return this.child;
      }
    }
    const host = new MemoryHost();
    // The insets reader sits inside the brightness reader. Rebuilding the outer one returns the
    // same child object, so the final list also shows that the inner one is then not described
    // again.
    const app = runApplication(new Reads('brightness', new Reads('insets', new Fill({ color: '#000000' }))), host);
    await app.idle();
    // Drops the entries of the first mount by emptying the array in place, since the Reads
    // instances push to this same array.
    rebuilt.length = 0;
    host.setMetrics({ insets: { ...phone.insets, statusBar: { top: 30, right: 0, bottom: 0, left: 0 } } });
    await app.idle();
    host.setMetrics({ brightness: 'dark' });
    await app.idle();
    assert.deepEqual(rebuilt, ['insets', 'brightness']);
    app.dispose();
  });
});

describe('safe area', () => {
  // Sides are listed as top, right, bottom, left. The expected inset is the larger of bar and
  // cut-out, not their sum: 24 and 40 give 40, while 48 and 20 give 48.
  const cases = [
    {
      name: 'bars only',
      bars: [24, 0, 48, 0],
      cutout: [0, 0, 0, 0],
      expect: { top: 24, right: 0, bottom: 48, left: 0 },
    },
    {
      name: 'cut-out taller than the status bar',
      bars: [24, 0, 48, 0],
      cutout: [40, 0, 0, 0],
      expect: { top: 40, right: 0, bottom: 48, left: 0 },
    },
    {
      name: 'landscape: bar on the right, cut-out on the left',
      bars: [24, 48, 0, 0],
      cutout: [0, 0, 0, 32],
      expect: { top: 24, right: 48, bottom: 0, left: 32 },
    },
    {
      name: 'cut-out at the bottom smaller than the bar',
      bars: [24, 0, 48, 0],
      cutout: [0, 0, 20, 0],
      expect: { top: 24, right: 0, bottom: 48, left: 0 },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const [top, right, bottom, left] = c.bars as [number, number, number, number];
      const [ct, cr, cb, cl] = c.cutout as [number, number, number, number];
      // The top value goes to the status bar and the other three to the navigation bar, so the 48
      // on the right in the landscape case is a navigation bar inset.
      const insets = {
        statusBar: { top, right: 0, bottom: 0, left: 0 },
        navigationBar: { top: 0, right, bottom, left },
        displayCutout: { top: ct, right: cr, bottom: cb, left: cl },
      };
      // Strict deep equality also compares prototypes. Spreading into a plain object leaves only
      // the four values to compare.
      assert.deepEqual({ ...safeInsets(insets) }, c.expect);
      const host = new MemoryHost({ ...phone, insets });
      const view = { viewId: 'v' };
      const app = runApplication(new SafeArea({ child: new NativeView(view) }), host);
      await app.idle();
      const { width, height } = phone.size;
      // The child gets the screen minus the insets. In the landscape case x is 32, y is 24, and
      // the width is 48 + 32 = 80 less than that of the screen.
      assert.deepEqual(host.items('native-view')[0]?.rect, {
        x: c.expect.left,
        y: c.expect.top,
        width: width - c.expect.left - c.expect.right,
        height: height - c.expect.top - c.expect.bottom,
      });
      app.dispose();
    });
  }
});

describe('native view', () => {
  test('draws its view left-to-right with every touch going to the view, and a new view replaces it', async () => {
    const host = new MemoryHost();
    const a = { viewId: 'a' };
    const app = runApplication(new Holder(new NativeView(a)), host);
    await app.idle();
    assert.deepEqual(
      host.items('native-view').map((i) => [i.viewId, i.layoutDirection, i.touches]),
      [['a', 'ltr', 'all-to-view']],
    );
    holder.swap(new NativeView({ viewId: 'b' }));
    await app.idle();
    assert.deepEqual(
      host.items('native-view').map((i) => i.viewId),
      ['b'],
    );
    app.dispose();
  });
});

describe('locale', () => {
  const supported = [
    { language: 'en', country: 'US' },
    { language: 'fr', country: 'FR' },
  ];
  // A row holds the test name, the locales in order of preference and the expected result. In the
  // last row "de" matches nothing, so the next preference is tried; the first supported locale is
  // used only when no preference matches.
  const cases: Array<[string, { language: string; country?: string }[], string]> = [
    ['exact match', [{ language: 'fr', country: 'FR' }], 'fr-FR'],
    ['same language, other country', [{ language: 'fr', country: 'CA' }], 'fr-FR'],
    ['unsupported falls back to the first', [{ language: 'de', country: 'DE' }], 'en-US'],
    ['no preference', [], 'en-US'],
    ['later preference that matches', [{ language: 'de' }, { language: 'fr', country: 'FR' }], 'fr-FR'],
  ];
  for (const [name, preferred, want] of cases) {
    test(name, () => {
      const got = resolveLocale(preferred, supported);
      assert.equal(`${got.language}-${got.country}`, want);
    });
  }
});

describe('app shell and screen stack', () => {
  test('dark mode keeps the light theme when no dark theme is given, and switches when one is', async () => {
    for (const [given, want] of [
      [undefined, theme],
      [darkTheme, darkTheme],
    ] as const) {
      const host = new MemoryHost();
      // Without a dark theme the option is left out altogether instead of being passed as
      // undefined.
      const app = runApplication(shell(new Fill({ color: '#123456' }), given ? { darkTheme: given } : {}), host);
      await app.idle();
      host.setMetrics({ brightness: 'dark' });
      await app.idle();
      const background = host.items('fill')[0]?.color;
      // The first fill is the shell's background, not the #123456 of the home description. The
      // mask keeps the low 24 bits and the padding restores leading zeros, so 0xff00120b would
      // give #00120b.
      assert.equal(background, `#${(want.colorScheme.surface & 0xffffff).toString(16).padStart(6, '0')}`);
      app.dispose();
    }
  });

  test('the scene carries title, resolved locale, theme animation, and a debug banner only when asked', async () => {
    for (const debugBanner of [false, true]) {
      // German is not among the supported locales of the shell, so the en-US expected below can
      // only come from resolving and not from copying the device's preference.
      const host = new MemoryHost({ ...phone, locales: [{ language: 'de', country: 'DE' }] });
      const app = runApplication(shell(new Fill({ color: '#000000' }), { debugBanner }), host);
      await app.idle();
      assert.equal(host.scene.title, 't');
      assert.equal(host.scene.locale, 'en-US');
      assert.deepEqual(host.scene.colorTransition, { durationMs: 200, curve: 'linear' });
      assert.equal(host.items('debug-banner').length, debugBanner ? 1 : 0);
      app.dispose();
    }
  });

  test('back closes a pushed page, then leaves the root screen and closes the app once', async () => {
    // Assigned while Home is being described, so it can be used only after the first idle.
    let stack!: ScreenStack;
    class Home extends ComposedDescription {
      describe(context: DescribeContext): Description {
        stack = context.lookup(screenStackScope);
        return new NativeView({ viewId: 'home' });
      }
    }
    const host = new MemoryHost();
    const app = runApplication(shell(new Home()), host);
    await app.idle();
    const closedBy: string[] = [];
    stack
      .push(new Page({ child: new NativeView({ viewId: 'top' }), fullScreenDialog: true }))
      .onClosed((by) => closedBy.push(by));
    await app.idle();
    assert.deepEqual(
      host.items('native-view').map((i) => i.viewId),
      ['top'],
      'only the top screen is drawn',
    );
    // The home screen is still on the stack although it is not drawn, which is why it can reappear
    // after the back action.
    assert.equal(host.scene.screens, 2);
    host.back();
    await app.idle();
    assert.deepEqual(closedBy, ['back-action']);
    assert.deepEqual(
      host.items('native-view').map((i) => i.viewId),
      ['home'],
    );
    assert.equal(host.closedCount, 0);
    // Two back actions with no wait between them at the root must still add up to a single
    // closing.
    host.back();
    host.back();
    await settle();
    assert.equal(host.closedCount, 1);
    app.dispose();
  });

  test('a guard decides asynchronously; each back action asks it on its own; a failing guard keeps the screen', async () => {
    // Collects the resolver of each pending query in the order asked, so the test decides when
    // each one is answered. The fail flag is read at every call, so setting it later affects new
    // queries only.
    const answers: Array<(leave: boolean) => void> = [];
    let fail = false;
    const guarded = new BackActionGuard({
      mayLeave: () =>
        fail ? Promise.reject(new Error('query failed')) : new Promise<boolean>((resolve) => answers.push(resolve)),
      child: new Fill({ color: '#000000' }),
    });
    const host = new MemoryHost();
    const errors: string[] = [];
    const restore = setErrorSink((line) => errors.push(line));
    const app = runApplication(shell(guarded), host);
    await app.idle();
    host.back();
    host.back();
    await settle();
    assert.equal(answers.length, 2, 'two queries in flight');
    // Refusing the first query leaves the second one open, since each answer belongs to its own
    // back action.
    answers[0]!(false);
    await settle();
    assert.equal(host.closedCount, 0);
    fail = true;
    host.back();
    await settle();
    assert.equal(host.closedCount, 0);
    assert.match(errors.join('\n'), /query failed/);
    // This query was asked before the failure and is still valid: a late yes closes the app even
    // though one query was refused and another failed.
    answers[1]!(true);
    await settle();
    assert.equal(host.closedCount, 1);
    restore();
    app.dispose();
  });
});

describe('default error reporting', () => {
  test('a failing set-up or describe is reported with its screen and shows an error panel in its place', async () => {
    class BrokenSetUp extends StateOwningDescription {
      newState(): State<BrokenSetUp> {
        // The state class is anonymous, so the name BrokenSetUp expected in the report has to come
        // from the description.
        return new (class extends State<BrokenSetUp> {
          override setUp(): void {
            throw new Error('no engine');
          }
          describe(): Description {
            // Carries its own message, so a describe call after the failed set-up would show up in
            // the error count or the panel text.
            throw new Error('never reached');
          }
        })();
      }
    }
    class BrokenDescribe extends ComposedDescription {
      describe(): Description {
        throw new TypeError('bad description');
      }
    }
    for (const [broken, name, during, message] of [
      [new BrokenSetUp(), 'BrokenSetUp', 'setting up its state', 'Error: no engine'],
      [new BrokenDescribe(), 'BrokenDescribe', 'describing itself', 'TypeError: bad description'],
    ] as const) {
      const errors: string[] = [];
      const restore = setErrorSink((line) => errors.push(line));
      const host = new MemoryHost();
      const app = runApplication(shell(broken), host);
      await app.idle();
      // Called before the assertions, so that a failing one cannot skip it.
      restore();
      assert.equal(errors.length, 1);
      assert.ok(errors[0]!.startsWith(`Error from ${name} while ${during}: `), errors[0]);
      assert.deepEqual(
        host.items('error-panel').map((p) => [p.source, p.message]),
        [[name, message]],
      );
      app.dispose();
    }
  });

  // Each fails a request nobody waits for; the user still sees the screen, and the app stays open.
  const unawaited: Array<[string, string[], string, object]> = [
    ['a request in a running app', [], 'load failed', { views: [], closed: 0 }],
    ["the app's load of its start page", ['load'], 'load failed', { views: ['fake-1'], closed: 0 }],
    [
      "the app's go-back",
      ['go-back'],
      'go back failed',
      { views: ['fake-1'], closed: 0, url: 'https://sample.app.test/one' },
    ],
  ];
  // The argv entries are passed on to the fixture script. The state is compared as JSON text, so
  // the order of its keys matters.
  for (const [name, argv, text, state] of unawaited) {
    test(`an unawaited failure of ${name} is reported once and does not end the process`, () => {
      // A separate process is used because its exit status and complete error output are what is
      // checked. The fixture path is resolved from this module, not from the working directory. If
      // the child hangs, the timeout kills it and status is null, which fails the check for 0.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', fileURLToPath(new URL('./fixtures/unawaited-failure.ts', import.meta.url)), ...argv],
        { encoding: 'utf8', timeout: 20_000 },
      );
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout, `still running ${JSON.stringify(state)}\n`);
      assert.match(
        run.stderr,
        new RegExp(`^Error from an asynchronous request while running unawaited: Error: ${text}`),
      );
      // The pattern above covers only the start of the output; counting the lines also catches a
      // second report further down.
      assert.equal(run.stderr.split('\n').filter((l) => l.startsWith('Error from')).length, 1);
    });
  }
});
